/**
 * The launcher's keys in the preference store and their value types. The two documents are
 * compact JSON texts; the home screen is built from them without the network.
 */
import type { PreferenceStore } from '../platform/port';
import { compactJson, type JsonValue } from './serverdocuments';

export { compactJson };

/** Text: the curated list, a JSON array of app records. */
export const LISTED_APPS_KEY = 'listedapps';
/** Text: a JSON array whose first element is the home configuration record. */
export const HOME_CONFIGS_KEY = 'homeConfigs';
/** Integer: the server's version number of the stored curated list. */
export const VERSION_KEY = 'version';
/** Double: the installed launcher version, as last taken from the server. */
export const VER_LAUNCHER_KEY = 'verLauncher';

export function readListedApps(store: PreferenceStore): Promise<string | undefined> {
  return store.getString(LISTED_APPS_KEY);
}

/** Stores a decoded curated list, or the stock list's fixed text. */
export function writeListedApps(store: PreferenceStore, list: JsonValue[] | string): Promise<void> {
  return store.setString(LISTED_APPS_KEY, typeof list === 'string' ? list : compactJson(list));
}

export function readHomeConfigs(store: PreferenceStore): Promise<string | undefined> {
  return store.getString(HOME_CONFIGS_KEY);
}

export function writeHomeConfigs(store: PreferenceStore, answer: JsonValue[]): Promise<void> {
  return store.setString(HOME_CONFIGS_KEY, compactJson(answer));
}

/** The stored curated-list version; 0 when none is stored. */
export async function readVersion(store: PreferenceStore): Promise<number> {
  return (await store.getInt(VERSION_KEY)) ?? 0;
}

export function writeVersion(store: PreferenceStore, version: number): Promise<void> {
  return store.setInt(VERSION_KEY, version);
}

/** The installed launcher version; 1.0 when none is stored. */
export async function readVerLauncher(store: PreferenceStore): Promise<number> {
  return (await store.getDouble(VER_LAUNCHER_KEY)) ?? 1.0;
}

export function writeVerLauncher(store: PreferenceStore, version: number): Promise<void> {
  return store.setDouble(VER_LAUNCHER_KEY, version);
}

/** True when a stored home configuration document is a JSON array with a first element. */
export function holdsHomeConfig(text: string | undefined): boolean {
  if (text === undefined) return false;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.length > 0;
  } catch {
    return false;
  }
}
