/** The launcher's five endpoints: decoded form fields in, the JSON text the launcher relies on out. */
import { createHash } from 'node:crypto';
import { recordDigests } from '../files/packagedigests';
import type { FormFields } from '../http/form';
import type { LoginWriter } from '../store/loginwriter';
import { deviceText, type LauncherStore, type Owner } from '../store/store';
import type { VersionCounter } from './versioncounts';

export interface ApiContext {
  store: LauncherStore;
  /** Where the endpoints read owners: the store, or what this process keeps of it. */
  owners: { owner(code: string): Promise<Owner | undefined> };
  /** host[:port] that icon, background and package paths are served from. */
  publicHost: string;
  /** The scheme the box asked in (through a trusted proxy's word): its addresses keep it. http when unset. */
  publicScheme?: 'http' | 'https';
  /** Owner whose launcher version is reported; the launcher sends no code for it. */
  updateOwner: string;
  logins: LoginWriter;
  /** Told the cause of every login answered 503. */
  loginFailed?: (cause: string) => void;
  /** Counts the list and launcher versions boxes report. */
  versions?: VersionCounter;
}

/**
 * 204 tells the launcher to keep what it has; 400 is a request the launcher would never make; 503
 * a login that could not be recorded (the box is told it failed rather than told it logged in).
 */
export type ApiAnswer =
  { status: 200; json: string } | { status: 204 } | { status: 400 | 503; error: string };

export const ENDPOINTS = ['login', 'checkupdates', 'listapks', 'homeconfigs', 'updatelauncher'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

const DECIMAL = /^\d+(\.\d+)?([eE][+-]?\d+)?$/;

/** A JSON number that always reads as floating point: 2 is written 2.0. */
export function decimalJson(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError('not a finite number');
  const text = JSON.stringify(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * Paths stored as /icons/x.png become absolute addresses on the download host, in the scheme the
 * box asked in: a box built for https is sent no address in the clear.
 */
export function publicAddress(value: string, publicHost: string, scheme: 'http' | 'https' = 'http'): string {
  return value.startsWith('/') ? `${scheme}://${publicHost}${value}` : value;
}

const ok = (value: unknown): ApiAnswer => ({ status: 200, json: JSON.stringify(value) });
const bad = (error: string): ApiAnswer => ({ status: 400, error });

/**
 * A box does nothing for a tile without a package, so a web page listed without one is sent with
 * a name no app has, made from its link: the box finds nothing installed and opens the link.
 */
export const pagePackage = (link: string): string =>
  `page.p${createHash('sha256').update(link, 'utf8').digest('hex').slice(0, 16)}`;

function required(fields: FormFields, name: string): string | undefined {
  const value = fields.get(name);
  return typeof value === 'string' ? value : undefined;
}

async function login(fields: FormFields, ctx: ApiContext): Promise<ApiAnswer> {
  const code = required(fields, 'code');
  if (code === undefined) return bad('code is required');
  const refused = (error: unknown): ApiAnswer => {
    ctx.loginFailed?.((error as Error).message);
    return { status: 503, error: 'the login could not be recorded; try again' };
  };
  let owner: Owner | undefined;
  try {
    owner = await ctx.owners.owner(code);
  } catch (error) {
    return refused(error);
  }
  // "N" is neither "C" nor a list of its own: the launcher keeps what it has.
  if (!owner) return ok([{ rsp: 'N' }]);
  const at = new Date().toISOString();
  const brand = deviceText(fields.get('brand') ?? null);
  const model = deviceText(fields.get('model') ?? null);
  try {
    await ctx.logins.record([{ code: owner.code, brand, model, at }]);
  } catch (error) {
    return refused(error);
  }
  return ok([{ rsp: owner.usesStockList ? 'C' : 'OK' }]);
}

export async function answer(endpoint: Endpoint, fields: FormFields, ctx: ApiContext): Promise<ApiAnswer> {
  const { store, owners } = ctx;
  switch (endpoint) {
    case 'login':
      return login(fields, ctx);
    case 'checkupdates': {
      const code = required(fields, 'code');
      if (code === undefined) return bad('code is required');
      const owner = await owners.owner(code);
      if (owner) ctx.versions?.note(owner.code, 'list', required(fields, 'version'));
      return ok([{ version: String(owner?.listVersion ?? 0) }]);
    }
    case 'listapks': {
      const code = required(fields, 'id');
      if (code === undefined) return bad('id is required');
      const owner = await owners.owner(code);
      if (!owner) return ok([]);
      const apps = await store.apps(owner.code);
      // Last, and only when known: a record without it reads as it always did.
      const digests = await recordDigests(store, apps);
      return ok(
        apps.map((app, i) => ({
          id: String(i + 1),
          owner_id: owner.code,
          nameapp: app.nameapp,
          iconeapp: publicAddress(app.iconeapp, ctx.publicHost, ctx.publicScheme),
          package: app.package === '' ? pagePackage(app.buylink) : app.package,
          ext_provider: app.ext_provider,
          buylink: publicAddress(app.buylink, ctx.publicHost, ctx.publicScheme),
          ...(digests[i] === undefined ? {} : { sha256: digests[i] }),
        })),
      );
    }
    case 'homeconfigs': {
      const code = required(fields, 'code');
      if (code === undefined) return bad('code is required');
      const home = (await owners.owner(code))?.home;
      if (!home) return ok([]);
      return ok([
        {
          title: home.title,
          plataform: home.plataform,
          description: home.description,
          url_image: publicAddress(home.url_image, ctx.publicHost, ctx.publicScheme),
        },
      ]);
    }
    case 'updatelauncher': {
      const version = required(fields, 'version');
      if (version === undefined || !DECIMAL.test(version)) return bad('version must be a decimal number');
      ctx.versions?.note('', 'launcher', version);
      const owner = await owners.owner(ctx.updateOwner);
      // Without a package to download, announcing a version would only end in a failed download.
      if (!owner || owner.launcherFile === null) return { status: 204 };
      return { status: 200, json: decimalJson(owner.launcherVersion) };
    }
  }
}
