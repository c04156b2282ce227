/**
 * The start-up synchronisation: refreshes the stored curated list and home configuration from the
 * server, then lets the splash screen move on to the home screen.
 */
import { MAX_LISTED_APPS, SPLASH_PAUSE_MS, STARTUP_TIMEOUT_MS } from '../config';
import {
  holdsHomeConfig,
  readHomeConfigs,
  readVersion,
  writeHomeConfigs,
  writeListedApps,
  writeVersion,
} from '../models/launcherstate';
import { firstElements } from '../models/serverdocuments';
import type { Platform } from '../platform/port';
import { throwIfAborted, whenAborted } from '../utils/lifetime';
import { loginRsp, serverVersion } from './answers';
import { holdsUsableApp, holdsUsableHomeConfig } from './homedocuments';
import { http, type WebClient } from './webservices';

// Needed only when the server asks for it: a chunk of its own, not part of what every start loads.
const loadStockList = () => import('../models/stockapps').then((module) => module.STOCK_APP_LIST);

const ok = () => true;
const failed = () => false;

/** One-shot timers; returns the cancel function. Tests pass a manual clock. */
export type Timer = (run: () => void, ms: number) => () => void;

export const realTimer: Timer = (run, ms) => {
  const handle = setTimeout(run, ms);
  return () => clearTimeout(handle);
};

/**
 * How a run ended: `synchronised` moves on after the pause; `failed` (a step failed) and
 * `timedOut` (not finished within the time limit) move on at once, with what is stored.
 * `unsaved`: the server answered but the store refused an answer; it moves on after the pause
 * when only the list was refused (the home configuration went on), at once otherwise.
 */
export type StartupOutcome = 'synchronised' | 'unsaved' | 'failed' | 'timedOut';

export interface StartupOptions {
  /**
   * Shows the home screen; called at most once per run. `storeChanged`: the run wrote the store, so
   * a home screen built from it before the run is out of date.
   */
  moveOn(outcome: StartupOutcome, storeChanged: boolean): void;
  /** Called once the stored state is final and the pause before the home screen begins. */
  prepare?(): void;
  client?: WebClient;
  timer?: Timer;
  pauseMs?: number;
  timeoutMs?: number;
  /** The built-in list (its compact JSON text), or where to load it from. */
  stockList?: string | (() => Promise<string>);
  /**
   * The lifetime of whoever waits for the run (the splash screen): once it ends, the run writes and
   * calls nothing more.
   */
  signal?: AbortSignal;
}

/** How a run stopped: its outcome, or `abandoned` when its waiter's lifetime ended first. */
export type StartupResult = StartupOutcome | 'abandoned';

/**
 * Runs one synchronisation. Resolves with its outcome once it has stopped: after a failure, after
 * the time limit, when the pause before the home screen has started, or when its waiter is gone.
 */
export async function synchronise(port: Platform, options: StartupOptions): Promise<StartupResult> {
  const {
    moveOn,
    prepare,
    client = http,
    timer = realTimer,
    pauseMs = SPLASH_PAUSE_MS,
    timeoutMs = STARTUP_TIMEOUT_MS,
    stockList = loadStockList,
    signal: waiter,
  } = options;

  // The run's own lifetime, checked after every wait and given to every call, so that a call it
  // stops waiting for is ended too: it ends at the deadline, after a failure, and with the waiter's.
  const run = new AbortController();
  let timedOut = false;
  // Set once the run starts writing the store.
  let changed = false;
  const cancelDeadline = timer(() => {
    timedOut = true;
    run.abort();
    moveOn('timedOut', changed);
  }, timeoutMs);
  const stopFollowingWaiter = whenAborted(waiter, () => {
    cancelDeadline();
    run.abort();
  });

  // Set while the store is written: a failure then is the store's, not the server's.
  let writing = false;
  let unsaved = false;
  const write = async (step: Promise<void>) => {
    changed = true;
    writing = true;
    await step;
    writing = false;
  };
  try {
    const store = await port.preferences();
    throwIfAborted(run.signal);
    const stored = await readVersion(store);
    throwIfAborted(run.signal);
    const login = await client.deviceLogin(run.signal);
    throwIfAborted(run.signal);
    const server = serverVersion(await client.checkUpdates(stored, run.signal));
    throwIfAborted(run.signal);

    if (stored < server) {
      const list = await client.listApps(run.signal);
      throwIfAborted(run.signal);
      // A list in which no record can be shown counts as empty: it must not wipe the stored one.
      if (holdsUsableApp(list)) {
        // A list larger than the store holds (or a full store) must not cost the home configuration:
        // the stored list and version stay, so the next start asks again.
        changed = true;
        const written = await writeListedApps(store, firstElements(list, MAX_LISTED_APPS)).then(ok, failed);
        throwIfAborted(run.signal);
        // When the version cannot be stored, the next start fetches the list again.
        const versioned = written && (await writeVersion(store, server).then(ok, failed));
        if (!versioned) unsaved = true;
        throwIfAborted(run.signal);
      }
    } else if (loginRsp(login) === 'C') {
      const stock = typeof stockList === 'string' ? stockList : await stockList();
      throwIfAborted(run.signal);
      await write(writeListedApps(store, stock));
      throwIfAborted(run.signal);
    }

    const configs = await client.homeConfigs(run.signal);
    throwIfAborted(run.signal);
    // An empty answer is also what a failed request gives, and one without a usable record is no
    // better: neither replaces a stored configuration.
    if (holdsUsableHomeConfig(configs) || !holdsHomeConfig(await readHomeConfigs(store))) {
      throwIfAborted(run.signal);
      await write(writeHomeConfigs(store, configs));
      throwIfAborted(run.signal);
    }

    const outcome = unsaved ? 'unsaved' : 'synchronised';
    cancelDeadline();
    timer(() => {
      if (!waiter?.aborted) moveOn(outcome, changed);
    }, pauseMs);
    // After the timer is set, so a failure to prepare never holds back the home screen.
    try {
      prepare?.();
    } catch {
      // The home screen is then built when the pause ends.
    }
    return outcome;
  } catch {
    if (run.signal.aborted) return timedOut ? 'timedOut' : 'abandoned';
    // What was stored so far stays; the home screen is built from it.
    run.abort();
    cancelDeadline();
    const outcome = writing ? 'unsaved' : 'failed';
    moveOn(outcome, changed);
    return outcome;
  } finally {
    stopFollowingWaiter();
  }
}
