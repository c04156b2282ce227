/**
 * The start-up synchronisation: refreshes the stored curated list and home configuration from the
 * server, then lets the splash screen move on to the home screen.
 */
import { SPLASH_PAUSE_MS, STARTUP_TIMEOUT_MS, STOCK_APP_LIST } from '../config';
import {
  holdsHomeConfig,
  readHomeConfigs,
  readVersion,
  writeHomeConfigs,
  writeListedApps,
  writeVersion,
} from '../models/launcherstate';
import type { Platform } from '../platform/port';
import { loginRsp, serverVersion } from './answers';
import { holdsUsableApp, holdsUsableHomeConfig } from './homedocuments';
import { http, type WebClient } from './webservices';

/** One-shot timers; returns the cancel function. Tests pass a manual clock. */
export type Timer = (run: () => void, ms: number) => () => void;

export const realTimer: Timer = (run, ms) => {
  const handle = setTimeout(run, ms);
  return () => clearTimeout(handle);
};

/**
 * How a run ended: `synchronised` moves on after the pause; `failed` (a step failed) and
 * `timedOut` (not finished within the time limit) move on at once, with what is stored.
 */
export type StartupOutcome = 'synchronised' | 'failed' | 'timedOut';

export interface StartupOptions {
  /** Shows the home screen; called at most once per run. */
  moveOn(outcome: StartupOutcome): void;
  /** Called once the stored state is final and the pause before the home screen begins. */
  prepare?(): void;
  client?: WebClient;
  timer?: Timer;
  pauseMs?: number;
  timeoutMs?: number;
  stockList?: string;
}

/** Marks the end of a run that was given up; nothing of it is written afterwards. */
class Abandoned extends Error {}

/**
 * Runs one synchronisation. Resolves with its outcome once it has stopped: after a failure, after
 * the time limit, or when the pause before the home screen has started.
 */
export async function synchronise(port: Platform, options: StartupOptions): Promise<StartupOutcome> {
  const {
    moveOn,
    prepare,
    client = http,
    timer = realTimer,
    pauseMs = SPLASH_PAUSE_MS,
    timeoutMs = STARTUP_TIMEOUT_MS,
    stockList = STOCK_APP_LIST,
  } = options;

  let abandoned = false;
  const cancelDeadline = timer(() => {
    abandoned = true;
    moveOn('timedOut');
  }, timeoutMs);
  // Checked after every wait: a run given up by the deadline calls and writes nothing more.
  const live = () => {
    if (abandoned) throw new Abandoned();
  };

  try {
    const store = await port.preferences();
    live();
    const stored = await readVersion(store);
    live();
    const login = await client.deviceLogin();
    live();
    const server = serverVersion(await client.checkUpdates(stored));
    live();

    if (stored < server) {
      const list = await client.listApps();
      live();
      // A list in which no record can be shown counts as empty: it must not wipe the stored one.
      if (holdsUsableApp(list)) {
        await writeListedApps(store, list);
        live();
        // Not waited for; when it fails, the next start fetches the list again.
        writeVersion(store, server).catch(() => {});
      }
    } else if (loginRsp(login) === 'C') {
      await writeListedApps(store, stockList);
      live();
    }

    const configs = await client.homeConfigs();
    live();
    // An empty answer is also what a failed request gives, and one without a usable record is no
    // better: neither replaces a stored configuration.
    if (holdsUsableHomeConfig(configs) || !holdsHomeConfig(await readHomeConfigs(store))) {
      live();
      await writeHomeConfigs(store, configs);
      live();
    }

    cancelDeadline();
    timer(() => moveOn('synchronised'), pauseMs);
    // After the timer is set, so a failure to prepare never holds back the home screen.
    try {
      prepare?.();
    } catch {
      // The home screen is then built when the pause ends.
    }
    return 'synchronised';
  } catch (error) {
    if (error instanceof Abandoned || abandoned) return 'timedOut';
    // What was stored so far stays; the home screen is built from it and nothing is retried.
    abandoned = true;
    cancelDeadline();
    moveOn('failed');
    return 'failed';
  }
}
