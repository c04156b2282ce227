/** `AppModel`, the curated application as the home screen holds it, made from a stored app record. */
import { expectedSha256 } from '../platform/digest';

/** One curated application as the home screen holds it. */
export interface AppModel {
  readonly package: string;
  readonly extprovider: string;
  readonly buylink: string;
  readonly iconeapp: string;
  /** The app's name as the owner typed it; empty when the record has none. */
  readonly nameapp: string;
  /** The package's SHA-256 (lower case) when the record carries a well-formed one. */
  readonly sha256?: string;
  /** The record carries a `sha256` that is not 64 hex digits: it counts as none. */
  readonly sha256Malformed?: true;
}

/** What a tile is called for a screen reader: the app's name, or its package when it has none. */
export function tileName(app: Pick<AppModel, 'nameapp' | 'package'>): string {
  return app.nameapp.trim() === '' ? app.package : app.nameapp;
}

/**
 * The AppModel of one element of the stored curated list; undefined when the element is not an
 * object or one of `package`, `ext_provider`, `buylink`, `iconeapp` is missing or not a text.
 * `nameapp` only names the tile: missing or not a text, it is empty and the record still counts.
 */
export function toAppModel(record: unknown): AppModel | undefined {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
  const member = (name: string): string | undefined => {
    const value = Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;
    return typeof value === 'string' ? value : undefined;
  };
  const pkg = member('package');
  const extprovider = member('ext_provider');
  const buylink = member('buylink');
  const iconeapp = member('iconeapp');
  if (pkg === undefined || extprovider === undefined || buylink === undefined || iconeapp === undefined) {
    return undefined;
  }
  const model = { package: pkg, extprovider, buylink, iconeapp, nameapp: member('nameapp') ?? '' };
  if (!Object.hasOwn(record, 'sha256')) return model;
  const sha256 = expectedSha256((record as Record<string, unknown>).sha256);
  return sha256 === undefined ? { ...model, sha256Malformed: true } : { ...model, sha256 };
}
