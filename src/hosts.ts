/**
 * The launcher server's API host and the download host with their schemes, shared by the app's
 * configuration and the build (the page's Content-Security-Policy, Android's cleartext rule).
 */
export type Scheme = 'http' | 'https';

export interface Host {
  scheme: Scheme;
  /** host[:port] */
  host: string;
}

export interface LauncherHosts {
  api: Host;
  download: Host;
}

export const DEFAULT_HOST = '127.0.0.1:8787';

type Env = Record<string, string | undefined>;

const given = (env: Env, name: string): string | undefined => {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
};

function hostSetting(env: Env, name: string): string {
  const value = given(env, name) ?? DEFAULT_HOST;
  // host[:port] only: a scheme, path or credentials here would change where every request goes.
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(value)) {
    throw new Error(`${name} must be host[:port], got ${JSON.stringify(value)}`);
  }
  return value;
}

function schemeSetting(env: Env, name: string): Scheme {
  const value = given(env, name) ?? 'http';
  if (value !== 'http' && value !== 'https') {
    throw new Error(`${name} must be http or https, got ${JSON.stringify(value)}`);
  }
  return value;
}

/** LAUNCHER_API_HOST/_SCHEME and LAUNCHER_DOWNLOAD_HOST/_SCHEME from `env`; plain http by default. */
export function launcherHosts(env: Env): LauncherHosts {
  return {
    api: { scheme: schemeSetting(env, 'LAUNCHER_API_SCHEME'), host: hostSetting(env, 'LAUNCHER_API_HOST') },
    download: {
      scheme: schemeSetting(env, 'LAUNCHER_DOWNLOAD_SCHEME'),
      host: hostSetting(env, 'LAUNCHER_DOWNLOAD_HOST'),
    },
  };
}

export const origin = ({ scheme, host }: Host): string => `${scheme}://${host}`;

/**
 * Where plain http may go: anywhere while both hosts are http (an owner's pictures and packages may
 * sit on any host, in the clear, as the server's lists name them); once the owner has https, only the
 * host[:port] still named for http, and nowhere when both are https.
 */
export function cleartextHosts(hosts: LauncherHosts): 'any' | string[] {
  const plain = [hosts.api, hosts.download].filter((h) => h.scheme === 'http').map((h) => h.host);
  if (plain.length === 2) return 'any';
  return [...new Set(plain)];
}

/** The page's policy: scripts only from the launcher itself; pictures and requests as the schemes allow. */
export function contentSecurityPolicy(hosts: LauncherHosts): string {
  const cleartext = cleartextHosts(hosts);
  const network =
    cleartext === 'any' ? ['http:', 'https:'] : ['https:', ...cleartext.map((h) => `http://${h}`)];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self'", ...network, 'data:', 'blob:'].join(' '),
    ["connect-src 'self'", ...network].join(' '),
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}
