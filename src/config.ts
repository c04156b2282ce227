/**
 * Build-time configuration. Every value can be overridden when building through the environment
 * variables named beside it (see README); nothing here changes at run time.
 */
import { version as packageVersion } from '../package.json';
import { launcherHosts, origin } from './hosts';
import defaultBackground from './images/bg-home.png';
import { ownerCodeSetting } from './ownercode';
import { versionNumber } from './platform/appversion';
import type { DownloadLimits } from './platform/transfer';

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function positiveIntSetting(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer`);
  return value;
}

/** Identifies this build's owner to the launcher server; shown on the About screen. */
export const OWNER_CODE = ownerCodeSetting(env);
/**
 * The launcher server's API and the host that serves the launcher's own package at /update.apk,
 * each host[:port] with its scheme (http unless the build says https).
 */
export const HOSTS = launcherHosts(env);
/** Background of the home screen until the home configuration names one. */
export const INITIAL_BACKGROUND_URL = setting('LAUNCHER_INITIAL_BACKGROUND_URL', defaultBackground);
/** How long the start-up synchronisation may take before the home screen is shown from stored state. */
export const STARTUP_TIMEOUT_MS = positiveIntSetting('LAUNCHER_STARTUP_TIMEOUT_MS', 20_000);
/**
 * Most curated records a box keeps: the first this many of a longer list. A TV home shows far fewer,
 * and the preference store (a few MB on some boxes) holds many times this.
 */
export const MAX_LISTED_APPS = positiveIntSetting('LAUNCHER_MAX_LISTED_APPS', 500);
/** The splash screen's pause after a completed synchronisation. */
export const SPLASH_PAUSE_MS = positiveIntSetting('LAUNCHER_SPLASH_PAUSE_MS', 3_000);

function hoursSetting(name: string, fallback: number): number {
  const raw = env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!(value >= 0 && value < 10_000)) throw new Error(`${name} must be 0 or more hours`);
  return value;
}

/**
 * Hours after a synchronisation (plus up to an hour's spread per box) after which the home screen
 * runs it again in the background; 0 synchronises only at start-up.
 */
export const RESYNC_HOURS = hoursSetting('LAUNCHER_RESYNC_HOURS', 24);

function versionSetting(): number {
  const name = setting('LAUNCHER_APP_VERSION', packageVersion);
  const value = versionNumber(name);
  if (value === undefined)
    throw new Error(`LAUNCHER_APP_VERSION must be major.minor[.patch], got ${JSON.stringify(name)}`);
  return value;
}

/**
 * This build's own version as a number (package.json's major.minor); the simulated box reports it
 * until its installer "updates" it. On Android the installed package's version name counts.
 */
export const APP_VERSION = versionSetting();

/** A download that brings no byte for this long fails like a broken connection (and is tried again). */
export const DOWNLOAD_STALL_MS = positiveIntSetting('LAUNCHER_DOWNLOAD_STALL_MS', 30_000);
/** Most bytes one download may bring; a larger one fails as soon as it passes this. */
export const DOWNLOAD_MAX_BYTES = positiveIntSetting('LAUNCHER_DOWNLOAD_MAX_BYTES', 1024 ** 3);
/** What every adapter's downloads keep to: the two settings, 3 more tries, pauses of 0.5, 1 and 1.5 s. */
export const DOWNLOAD_LIMITS: DownloadLimits = {
  stallMs: DOWNLOAD_STALL_MS,
  maxBytes: DOWNLOAD_MAX_BYTES,
  retries: 3,
  retryPauseMs: 500,
  // A part that may outlive the process is synced and recorded every 8 MiB, at most once a second.
  syncBytes: 8 * 1024 * 1024,
  syncMs: 1_000,
};

export const apiUrl = (path: string): string => `${origin(HOSTS.api)}${path}`;
export const UPDATE_PACKAGE_URL = `${origin(HOSTS.download)}/update.apk`;
/**
 * Where the launcher's own package lands in the temporary directory: in a folder of its own, so
 * that a curated package (one named `update`, say) never shares its path.
 */
export const UPDATE_TARGET = { folder: 'launcher-update', name: 'update.apk' } as const;
