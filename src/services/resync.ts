/**
 * The background synchronisation: a home screen that stays up for long runs the start-up
 * synchronisation again, the same requests and the same writes, so the owner's changes reach a
 * box that is never restarted. Loaded only when one is due.
 */
import type { Platform } from '../platform/port';
import { recordEvent } from './eventlog';
import { noteSynchronised, noteSyncStarted } from './resyncclock';
import { type StartupOutcome, synchronise } from './startup';

export interface Resync {
  /** Called once the stored state is final after a completed run (to build the new home unseen). */
  prepare?(): void;
  /** Called once when the run has ended, with what is stored; the start-up's outcome. */
  done(outcome: StartupOutcome): void;
  /** The elapsed clock (`Clock.elapsed`) the next run is counted on. */
  elapsed(): number;
}

let running = false;

/** Whether a background synchronisation is under way. */
export const resyncRunning = (): boolean => running;

/**
 * Runs the start-up synchronisation in the background; false when one is already running. Its
 * outcome goes into the event log and the next one is counted from its end.
 */
export async function resynchronise(port: Platform, run: Resync): Promise<boolean> {
  if (running) return false;
  running = true;
  noteSyncStarted();
  let outcome: StartupOutcome = 'failed';
  try {
    const result = await synchronise(port, {
      moveOn: run.done,
      prepare: run.prepare,
      pauseMs: 0,
    });
    outcome = result === 'abandoned' ? 'failed' : result;
    recordEvent({ kind: 'sync', outcome, background: true });
  } finally {
    noteSynchronised(run.elapsed(), outcome === 'synchronised');
    running = false;
  }
  return true;
}
