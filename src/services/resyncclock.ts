/**
 * When the background synchronisation is due. After a completed one: a period (a build setting)
 * plus this box's spread. While the box has not synchronised in this run, or its last try failed:
 * soon, then less often (1, 2, 4 ... up to 60 minutes, plus the box's spread), and at once when
 * the network comes up. Always once no key has come for a minute, except after the network came up.
 *
 * Times here are on the elapsed clock (`Clock.elapsed`), which setting the box's date never moves.
 */
import { RESYNC_HOURS } from '../config';
import type { ConnectivityKind, ConnectivityMonitor } from '../platform/port';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/**
 * Each box waits up to this much longer after a completed run, so that a fleet does not ask at once
 * (up to a 24th of a period shorter than a day).
 */
export const RESYNC_SPREAD_MS = HOUR_MS;
/** It runs only once no key has been pressed for this long (or for a shorter period). */
export const RESYNC_IDLE_MS = MINUTE_MS;
/** The first try again after a failed run; each next failure doubles it, up to the longest. */
export const RETRY_FIRST_MS = MINUTE_MS;
export const RETRY_LONGEST_MS = HOUR_MS;

/** The period between completed runs, 0 when the build synchronises only at start-up. */
export const RESYNC_PERIOD_MS = RESYNC_HOURS * HOUR_MS;

/**
 * This box's share of the spread, picked at its start (0 to 1): it waits this share of an hour
 * longer after a completed run, and this share of half a retry step longer after a failed one.
 */
export const BOX_SHARE = Math.random();

/** How the last run ended, on the elapsed clock. */
export interface SyncMark {
  /** When it ended (the start of this run before the first). */
  at: number;
  /** Whether it completed with its answers stored. */
  completed: boolean;
  /** Failed runs since the last completed one (0 before the first run). */
  failures: number;
}

// A period shorter than a day (a test setting) spreads over a 24th of it, and waits for quiet no
// longer than the period itself.
const spreadOf = (periodMs: number) => Math.min(RESYNC_SPREAD_MS, periodMs / 24);
const idleOf = (periodMs: number, idleMs: number) => Math.min(idleMs, periodMs);

/** How long a run waits for quiet with this period. */
export const resyncIdleMs = (periodMs: number): number => idleOf(periodMs, RESYNC_IDLE_MS);

/** How long after `mark` the next run is due; undefined: never (the build asks only at start-up). */
export function resyncDelay(mark: SyncMark, periodMs: number, share: number): number | undefined {
  if (!(periodMs > 0)) return undefined;
  const period = periodMs + share * spreadOf(periodMs);
  if (mark.completed) return period;
  const step = Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** Math.max(0, mark.failures - 1));
  // Never later than a completed run would wait.
  return Math.min(period, step * (1 + share / 2));
}

export interface ResyncFacts {
  mark: SyncMark;
  /** Elapsed time of the last key (or of the home screen coming up). */
  lastKeyAt: number;
  /** The network came up since the last run began. */
  networkCameUp: boolean;
  periodMs: number;
  share: number;
}

/**
 * How long to wait before the background synchronisation may start (0: now), or undefined when it
 * never will: until it is due and `idleMs` have passed since the last key. A box whose last run
 * failed starts at once when the network has come up since.
 */
export function resyncWait(now: number, facts: ResyncFacts, idleMs = RESYNC_IDLE_MS): number | undefined {
  const delay = resyncDelay(facts.mark, facts.periodMs, facts.share);
  if (delay === undefined) return undefined;
  if (!facts.mark.completed && facts.networkCameUp) return 0;
  return Math.max(0, facts.mark.at + delay - now, facts.lastKeyAt + idleOf(facts.periodMs, idleMs) - now);
}

// This run's history; before its first synchronisation ends the box counts as not synchronised.
let mark: SyncMark = { at: performance.now(), completed: false, failures: 0 };
let networkCameUp = false;
const networkWatchers = new Set<() => void>();

/** How the last run ended. */
export const lastSyncMark = (): SyncMark => mark;

/** Whether the network came up since the last run began. */
export const networkCameUpSinceLastRun = (): boolean => networkCameUp;

/** A run begins: a network that came up before it counts no more. */
export function noteSyncStarted(): void {
  networkCameUp = false;
}

/** A run ended at `at` (elapsed clock): completed with its answers stored, or not. */
export function noteSynchronised(at: number, completed: boolean): void {
  mark = { at, completed, failures: completed ? 0 : mark.failures + 1 };
}

/** Called with no argument whenever the network comes up; returns the cancel function. */
export function onNetworkUp(handler: () => void): () => void {
  networkWatchers.add(handler);
  return () => networkWatchers.delete(handler);
}

/** A connectivity report: a network kind other than the last one, and not "none", has come up. */
export function noteConnectivity(kind: ConnectivityKind, previous: ConnectivityKind | undefined): void {
  if (kind === 'none' || kind === previous) return;
  networkCameUp = true;
  for (const handler of [...networkWatchers]) handler();
}

let stopFollowing: (() => void) | undefined;

/** Follows the box's connectivity reports for the whole run; a second call changes nothing. */
export function followConnectivity(monitor: ConnectivityMonitor): void {
  if (stopFollowing) return;
  let last: ConnectivityKind | undefined;
  let reported = false;
  stopFollowing = monitor.onChange((kind) => {
    reported = true;
    noteConnectivity(kind, last);
    last = kind;
  });
  monitor.current().then(
    // A report that came meanwhile is newer.
    (kind) => {
      if (!reported) last = kind;
    },
    () => {},
  );
}

/** Forgets the run's history (tests). */
export function resetResyncHistory(at = 0): void {
  mark = { at, completed: false, failures: 0 };
  networkCameUp = false;
  networkWatchers.clear();
  stopFollowing?.();
  stopFollowing = undefined;
}
