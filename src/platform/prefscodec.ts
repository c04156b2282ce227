/**
 * Typed preferences over a store that keeps only strings (localStorage, Android's Preferences).
 * Each stored string carries its type, so an integer 2 and a double 2.0 come back as what they were
 * written as, and a read asking for another type gets nothing.
 */
import type { PreferenceStore } from './port';

export type PrefType = 'string' | 'int' | 'double';

/** A typed value, as a seed for a store or as decoded from one. */
export type PrefValue =
  { type: 'string'; value: string } | { type: 'int'; value: number } | { type: 'double'; value: number };

const TAGS: Record<PrefType, string> = { string: 's:', int: 'i:', double: 'd:' };

/** The stored form of a value; throws a TypeError for a value its type cannot hold. */
export function encodePref(pref: PrefValue): string {
  switch (pref.type) {
    case 'string':
      if (typeof pref.value !== 'string') throw new TypeError('a text preference needs a string');
      return TAGS.string + pref.value;
    case 'int':
      if (!Number.isSafeInteger(pref.value)) throw new TypeError(`not an integer: ${pref.value}`);
      return TAGS.int + String(pref.value === 0 ? 0 : pref.value);
    case 'double':
      if (typeof pref.value !== 'number') throw new TypeError('a double preference needs a number');
      return TAGS.double + (Object.is(pref.value, -0) ? '-0' : String(pref.value));
  }
}

/** The value of `type` in a stored string; undefined when absent, of another type or malformed. */
export function decodePref(type: 'string', stored: string | null | undefined): string | undefined;
export function decodePref(type: 'int' | 'double', stored: string | null | undefined): number | undefined;
export function decodePref(type: PrefType, stored: string | null | undefined): string | number | undefined;
export function decodePref(type: PrefType, stored: string | null | undefined): string | number | undefined {
  if (typeof stored !== 'string' || !stored.startsWith(TAGS[type])) return undefined;
  const body = stored.slice(TAGS[type].length);
  if (type === 'string') return body;
  if (type === 'double' && body === '-0') return -0;
  const value = Number(body);
  // Only the exact text encodePref writes: no blanks, hex, leading zeros or exponents of our own.
  if (body === '' || String(value) !== body) return undefined;
  if (type === 'int' && !Number.isSafeInteger(value)) return undefined;
  return value;
}

/** A string-only key-value store; either side may be synchronous. */
export interface StringStore {
  get(key: string): Promise<string | null | undefined> | string | null | undefined;
  set(key: string, value: string): Promise<void> | void;
}

/**
 * A {@link PreferenceStore} over `backend`. Reads never reject: a failing backend read gives
 * nothing. Writes reject when the value does not fit its type or the backend refuses it.
 */
export function codecStore(backend: StringStore): PreferenceStore {
  async function read(type: PrefType, key: string) {
    try {
      return decodePref(type, await backend.get(key));
    } catch {
      return undefined;
    }
  }
  async function write(key: string, pref: PrefValue) {
    await backend.set(key, encodePref(pref));
  }
  return {
    getString: (key) => read('string', key) as Promise<string | undefined>,
    setString: (key, value) => write(key, { type: 'string', value }),
    getInt: (key) => read('int', key) as Promise<number | undefined>,
    setInt: (key, value) => write(key, { type: 'int', value }),
    getDouble: (key) => read('double', key) as Promise<number | undefined>,
    setDouble: (key, value) => write(key, { type: 'double', value }),
  };
}
