/** Settings of the reference server, read from the environment (see server/README.md). */
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { trustedProxies } from './access/client';
import { defaultWorkers } from './processes/cpuquota';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_OWNER = 'QX7-2MP';
export const DEFAULT_PORT = 8787;

export interface ServerSettings {
  port: number;
  /** Address to bind. */
  host: string;
  /** host[:port] written into the icon, background and package addresses of the answers; derived when absent. */
  publicHost: string | undefined;
  dataDir: string;
  /** Where `dataDir` came from: the setting, the checkout's data/, or the platform's place for user data. */
  dataDirFrom: 'setting' | 'checkout' | 'platform';
  /** postgres://... of a PostgreSQL database shared by every server machine; SQLite in `dataDir` without one. */
  databaseUrl: string | undefined;
  /** Bearer token of the admin HTTP API; the API is off without one. */
  adminToken: string | undefined;
  /** Reverse proxies (addresses or address/prefix, comma-separated) whose forwarding headers are read. */
  trustedProxy: string | undefined;
  /** Host names the console and the admin API answer to; `publicHost` alone when unset. */
  consoleHosts: string[] | undefined;
  /** Owner whose launcher version and package `/public/updatelauncher.php` and `/update.apk` serve. */
  updateOwner: string;
  /** Logins older than this many days are removed in the background. */
  loginRetentionDays: number;
  /** An uploaded picture or package that no saved record refers to is removed after this many hours. */
  uploadGraceHours: number;
  /** A picture or package that records stopped referring to is removed after this many days. */
  replacedFileDays: number;
  /** A response that makes no progress for this long is ended. */
  stallTimeoutMs: number;
  /** Processes answering requests; 1 runs everything in one process. */
  workers: number;
  /** `json`: one JSON object a line, a line per request. */
  logFormat: 'text' | 'json';
  /** A loopback-only port answering /metrics without a token; none when absent. */
  metricsPort: number | undefined;
  /** /readyz fails while the data folder's disk has less free than this many MB. */
  minFreeMb: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export const HOST_PORT = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;
export const OWNER_CODE = /^[A-Za-z0-9]{3}-[A-Za-z0-9]{3}$/;
export const MIN_TOKEN_LENGTH = 32;
/** Fewest different characters in the admin token: "aaaa..." or "abab..." is refused. */
export const MIN_TOKEN_CHARACTERS = 10;
export const DEFAULT_LOGIN_RETENTION_DAYS = 90;
export const DEFAULT_STALL_SECONDS = 30;
export const DEFAULT_UPLOAD_GRACE_HOURS = 24;
export const DEFAULT_REPLACED_FILE_DAYS = 30;
export const DEFAULT_MIN_FREE_MB = 256;

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

export function parsePort(raw: string, name: string): number {
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) throw new SettingsError(`${name} must be a port number`);
  return Number(raw);
}

function positiveWhole(env: Env, name: string, fallback: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d{1,15}$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from 1 to ${max}`);
  }
  return Number(raw);
}

const APP_FOLDER = 'tolvane-launcher';

/**
 * The data folder without LAUNCHER_SERVER_DATA: data/ in a git checkout (development), else the
 * platform's usual place for an application's data, never inside the installed package, which an
 * upgrade replaces.
 */
export function defaultDataDir(
  env: Env,
  root = REPO_ROOT,
  platform: NodeJS.Platform = process.platform,
  home = homedir(),
): { dir: string; from: 'checkout' | 'platform' } {
  if (existsSync(join(root, '.git'))) return { dir: join(root, 'data'), from: 'checkout' };
  const dir =
    platform === 'win32'
      ? join(value(env, 'LOCALAPPDATA') ?? join(home, 'AppData', 'Local'), APP_FOLDER)
      : platform === 'darwin'
        ? join(home, 'Library', 'Application Support', APP_FOLDER)
        : join(value(env, 'XDG_DATA_HOME') ?? join(home, '.local', 'share'), APP_FOLDER);
  return { dir, from: 'platform' };
}

/** Reads the LAUNCHER_SERVER_* variables; throws {@link SettingsError} on a malformed one. */
export function settingsFromEnv(env: Env = process.env): ServerSettings {
  const portRaw = value(env, 'LAUNCHER_SERVER_PORT');
  const publicHost = value(env, 'LAUNCHER_SERVER_PUBLIC_HOST');
  if (publicHost !== undefined && !HOST_PORT.test(publicHost)) {
    throw new SettingsError('LAUNCHER_SERVER_PUBLIC_HOST must be host[:port]');
  }
  const adminToken = value(env, 'LAUNCHER_SERVER_ADMIN_TOKEN');
  if (adminToken !== undefined && adminToken.length < MIN_TOKEN_LENGTH) {
    throw new SettingsError(
      `LAUNCHER_SERVER_ADMIN_TOKEN must be at least ${MIN_TOKEN_LENGTH} characters (try: openssl rand -hex 24)`,
    );
  }
  if (adminToken !== undefined && new Set(adminToken).size < MIN_TOKEN_CHARACTERS) {
    throw new SettingsError(
      `LAUNCHER_SERVER_ADMIN_TOKEN has fewer than ${MIN_TOKEN_CHARACTERS} different characters: make a random one (openssl rand -hex 24)`,
    );
  }
  const trustedProxy = value(env, 'LAUNCHER_SERVER_TRUSTED_PROXY');
  if (trustedProxy !== undefined) {
    try {
      trustedProxies(trustedProxy);
    } catch (error) {
      throw new SettingsError(`LAUNCHER_SERVER_TRUSTED_PROXY: ${(error as Error).message}`);
    }
  }
  const consoleHostsRaw = value(env, 'LAUNCHER_SERVER_CONSOLE_HOSTS');
  const consoleHosts = consoleHostsRaw?.split(',').map((h) => h.trim());
  if (consoleHosts?.some((h) => !HOST_PORT.test(h))) {
    throw new SettingsError('LAUNCHER_SERVER_CONSOLE_HOSTS must be host[:port] names, comma-separated');
  }
  const databaseUrl = value(env, 'LAUNCHER_SERVER_DATABASE_URL');
  // The address holds the password: it is never repeated in a message.
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) {
    throw new SettingsError(
      'LAUNCHER_SERVER_DATABASE_URL must be a postgres://user:password@host:port/database address',
    );
  }
  const updateOwner = value(env, 'LAUNCHER_SERVER_UPDATE_OWNER') ?? DEMO_OWNER;
  if (!OWNER_CODE.test(updateOwner)) {
    throw new SettingsError('LAUNCHER_SERVER_UPDATE_OWNER must be an owner code such as QX7-2MP');
  }
  const logFormat = value(env, 'LAUNCHER_SERVER_LOG_FORMAT') ?? 'text';
  if (logFormat !== 'text' && logFormat !== 'json') {
    throw new SettingsError('LAUNCHER_SERVER_LOG_FORMAT must be text or json');
  }
  const metricsPortRaw = value(env, 'LAUNCHER_SERVER_METRICS_PORT');
  const dataSetting = value(env, 'LAUNCHER_SERVER_DATA');
  const data =
    dataSetting === undefined ? defaultDataDir(env) : { dir: dataSetting, from: 'setting' as const };
  return {
    port: portRaw === undefined ? DEFAULT_PORT : parsePort(portRaw, 'LAUNCHER_SERVER_PORT'),
    host: value(env, 'LAUNCHER_SERVER_HOST') ?? '127.0.0.1',
    publicHost,
    dataDir: resolve(data.dir),
    dataDirFrom: data.from,
    databaseUrl,
    adminToken,
    trustedProxy,
    consoleHosts,
    updateOwner,
    loginRetentionDays: positiveWhole(
      env,
      'LAUNCHER_SERVER_LOGIN_RETENTION_DAYS',
      DEFAULT_LOGIN_RETENTION_DAYS,
      36_500,
    ),
    uploadGraceHours: positiveWhole(
      env,
      'LAUNCHER_SERVER_UPLOAD_GRACE_HOURS',
      DEFAULT_UPLOAD_GRACE_HOURS,
      100_000,
    ),
    replacedFileDays: positiveWhole(
      env,
      'LAUNCHER_SERVER_REPLACED_FILE_DAYS',
      DEFAULT_REPLACED_FILE_DAYS,
      36_500,
    ),
    stallTimeoutMs: positiveWhole(env, 'LAUNCHER_SERVER_STALL_SECONDS', DEFAULT_STALL_SECONDS, 3600) * 1000,
    workers: positiveWhole(env, 'LAUNCHER_SERVER_WORKERS', Math.min(defaultWorkers(), 256), 256),
    logFormat,
    metricsPort:
      metricsPortRaw === undefined ? undefined : parsePort(metricsPortRaw, 'LAUNCHER_SERVER_METRICS_PORT'),
    minFreeMb: positiveWhole(env, 'LAUNCHER_SERVER_MIN_FREE_MB', DEFAULT_MIN_FREE_MB, 10_000_000),
  };
}

/** The public download host for a server bound to `host` and listening on `port`. */
export function derivedPublicHost(host: string, port: number): string {
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  const name = wildcard ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `${name}:${port}`;
}
