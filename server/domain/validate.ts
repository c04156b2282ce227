/** Checks of everything an operator hands the server; each failure is one readable line. */
import { OWNER_CODE } from '../settings';
import type { HomeConfig, RefusalCode, StoredApp } from './answers';

export class InputError extends Error {
  override name = 'InputError';
  /**
   * `field`: the member or form field at fault, when there is one (the console shows its words
   * beside it); `code`: why, when the field alone does not say; `item`: the app record at fault
   * in a list, from 1.
   */
  constructor(
    message: string,
    readonly field?: string,
    readonly reason?: RefusalCode,
    readonly item?: number,
  ) {
    super(message);
  }

  get code(): RefusalCode {
    return this.reason ?? (this.field === undefined ? 'bad_request' : `${this.field}_invalid`);
  }
}

/** Runs one member's check, naming the member in the error it throws. */
function member<T>(field: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof InputError && error.field === undefined) {
      throw new InputError(error.message, field, error.reason, error.item);
    }
    throw error;
  }
}

/** Runs the checks of one record of a list, naming the record in the error they throw. */
function listItem<T>(item: number, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof InputError && error.item === undefined) {
      throw new InputError(error.message, error.field, error.reason, item);
    }
    throw error;
  }
}

const MAX_TEXT = 500;
const MAX_URL = 2000;
// As many as a box keeps of a list (its MAX_LISTED_APPS).
export const MAX_APPS = 500;
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
/** One path segment inside a download folder. */
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const VERSION_TEXT = /^\d{1,6}(\.\d{1,6})?$/;

export function ownerCode(value: string): string {
  if (!OWNER_CODE.test(value)) {
    // JSON quoting keeps control characters in a refused code from reaching a terminal raw.
    throw new InputError(
      `owner code must be three letters or digits, a hyphen and three letters or digits: ${JSON.stringify(value)}`,
      'code',
    );
  }
  return value;
}

/** Largest page of a listing; a bigger one is asked for in several pages. */
export const MAX_PAGE_SIZE = 1000;

/** A page size given as text: a whole number from 1 to {@link MAX_PAGE_SIZE}. */
export function pageLimit(value: string): number {
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1 || Number(value) > MAX_PAGE_SIZE) {
    throw new InputError(`limit must be a whole number from 1 to ${MAX_PAGE_SIZE}`);
  }
  return Number(value);
}

/** A position in a listing given as text: the id the next page starts below. */
export function pageCursor(value: string): number {
  if (!/^\d{1,15}$/.test(value) || Number(value) < 1) {
    throw new InputError('before must be the id of a listed record');
  }
  return Number(value);
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// Marks that turn the order of what follows around: "Pagar \u202Egnp.exe" shows as "...exe.png".
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

function text(value: unknown, where: string, max = MAX_TEXT, lineBreaks = false): string {
  if (typeof value !== 'string') throw new InputError(`${where} must be a text`);
  if (value.length > max) throw new InputError(`${where} is longer than ${max} characters`);
  // Half a surrogate pair is no character at all: it would be stored as invalid UTF-8.
  if (LONE_SURROGATE.test(value)) throw new InputError(`${where} holds half of a character`);
  for (const ch of value) {
    const c = ch.charCodeAt(0);
    if ((c < 0x20 || (c >= 0x7f && c <= 0x9f)) && !(lineBreaks && ch === '\n')) {
      throw new InputError(`${where} holds a control character`);
    }
  }
  return value;
}

/** A text that names something a box acts on (a package, a link): no direction marks either. */
function plainText(value: unknown, where: string, max = MAX_TEXT): string {
  const v = text(value, where, max);
  if (BIDI_CONTROL.test(v)) throw new InputError(`${where} holds a text direction mark`);
  return v;
}

/** An absolute http(s) address, or a path on this server's download host such as /icons/x.png. */
function downloadAddress(value: unknown, where: string): string {
  const v = plainText(value, where, MAX_URL);
  if (v.startsWith('/')) {
    if (v.startsWith('//') || v.includes('\\')) throw new InputError(`${where} is not a path on this server`);
    return v;
  }
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new InputError(`${where} must be an http address or a path such as /icons/app.png`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new InputError(`${where} must be an http or https address`);
  }
  return v;
}

const STORE_SCHEMES = ['market:', 'http:', 'https:'];

/** A link the box opens with its URL launcher: a store page or a web page, nothing that runs. */
function storeLink(value: unknown, where: string): string {
  const v = plainText(value, where, MAX_URL);
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*:)\S+$/.exec(v)?.[1]?.toLowerCase();
  if (scheme === undefined || !STORE_SCHEMES.includes(scheme)) {
    throw new InputError(`${where} must be a market:, http: or https: address`);
  }
  return v;
}

const APP_MEMBERS = new Set([
  'id',
  'owner_id',
  'nameapp',
  'iconeapp',
  'package',
  'ext_provider',
  'buylink',
  'sha256',
]);

/** A record's package digest: none (absent, null or ""), or 64 hex digits, kept in lower case. */
function packageDigest(value: unknown, where: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !/^[0-9a-fA-F]{64}$/.test(value)) {
    throw new InputError(`${where} sha256 must be 64 hex digits (the SHA-256 of the package)`, 'sha256');
  }
  return value.toLowerCase();
}

/**
 * A curated list as an operator writes it: a JSON array of app records. `id` and `owner_id` may
 * stand in it (a list taken from `show`), but the server numbers the records and names the owner.
 */
export function appList(value: unknown): StoredApp[] {
  if (!Array.isArray(value)) {
    throw new InputError('the app list must be a JSON array of app records', undefined, 'not_a_list');
  }
  if (value.length > MAX_APPS) {
    throw new InputError(`the app list holds more than ${MAX_APPS} records`, undefined, 'too_many_apps');
  }
  const seen = new Set<string>();
  return value.map((item: unknown, i) => listItem(i + 1, () => appRecord(item, `app ${i + 1}`, seen)));
}

function appRecord(item: unknown, where: string, seen: Set<string>): StoredApp {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new InputError(`${where} must be a JSON object`, undefined, 'not_object');
  }
  const record = item as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!APP_MEMBERS.has(key)) {
      throw new InputError(`${where} has an unknown member ${key}`, undefined, 'unknown_member');
    }
  }
  const webPage =
    record.ext_provider === '0' && typeof record.buylink === 'string' && /^https?:/i.test(record.buylink);
  const pkg = member('package', () => {
    const name = plainText(record.package, `${where} package`);
    // A web page needs no package: the box opens its link (see the box API's answer).
    if (name === '' && webPage) return name;
    if (!PACKAGE_NAME.test(name)) throw new InputError(`${where} package is not a package name: ${name}`);
    if (seen.has(name)) {
      throw new InputError(`${where} repeats the package ${name}`, undefined, 'repeated_package');
    }
    return name;
  });
  if (pkg !== '') seen.add(pkg);
  const ext = member('ext_provider', () => text(record.ext_provider, `${where} ext_provider`));
  if (ext === '') {
    throw new InputError(`${where} ext_provider must be "0" or the name of a provider`, 'ext_provider');
  }
  return {
    nameapp: member('nameapp', () => text(record.nameapp, `${where} nameapp`)),
    iconeapp: member('iconeapp', () => downloadAddress(record.iconeapp, `${where} iconeapp`)),
    package: pkg,
    ext_provider: ext,
    // "0" opens the link in the store; anything else is a package the launcher downloads itself.
    buylink: member('buylink', () =>
      ext === '0'
        ? storeLink(record.buylink, `${where} buylink`)
        : downloadAddress(record.buylink, `${where} buylink`),
    ),
    sha256: member('sha256', () => packageDigest(record.sha256, where)),
  };
}

export type HomeChange = Partial<HomeConfig>;

/** Merges a change into the current home configuration; all four members are needed the first time. */
export function homeConfig(current: HomeConfig | null, change: HomeChange): HomeConfig {
  const keys = Object.keys(change) as (keyof HomeConfig)[];
  if (keys.length === 0)
    throw new InputError('give at least one of title, plataform, description, url_image');
  const merged = { ...current, ...change };
  for (const key of ['title', 'plataform', 'description'] as const) {
    if (merged[key] === undefined) throw new InputError(`the home configuration needs a ${key}`, key);
    member(key, () => text(merged[key], key, MAX_TEXT, key === 'description'));
  }
  if (merged.url_image === undefined) {
    throw new InputError('the home configuration needs a url_image', 'url_image');
  }
  return {
    title: merged.title as string,
    plataform: merged.plataform as string,
    description: merged.description as string,
    url_image: member('url_image', () => downloadAddress(merged.url_image, 'url_image')),
  };
}

/** A launcher version such as 1.0 or 2.5 (launchers compare it as a floating-point number). */
export function launcherVersion(value: string): number {
  if (!VERSION_TEXT.test(value) || Number(value) <= 0) {
    throw new InputError(
      `launcher version must be a positive decimal number such as 1.5: ${value}`,
      'version',
    );
  }
  return Number(value);
}

export function onOff(value: string): boolean {
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new InputError(`expected on or off, got ${value}`);
}

export function fileName(value: string, extensions: readonly string[]): string {
  if (!FILE_NAME.test(value) || value.includes('..')) throw new InputError(`not a plain file name: ${value}`);
  const dot = value.lastIndexOf('.');
  const ext = dot === -1 ? '' : value.slice(dot + 1).toLowerCase();
  if (!extensions.includes(ext)) {
    throw new InputError(`${value} must end in .${extensions.join(', .')}`);
  }
  return value;
}
