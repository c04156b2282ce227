/**
 * The box's memory of what happened: start-up steps, downloads, updates, hand-overs to the
 * installer and screen faults, for whoever supports the box. Recording costs the caller nothing:
 * events are written in the background, in order, by a module loaded when the first one comes.
 */
import type { LauncherEvent, StoredEvent } from './events';

export type { LauncherEvent, StoredEvent, SyncOutcome } from './events';

const pending: StoredEvent[] = [];
let written: Promise<void> = Promise.resolve();
/** Events of this run the store refused (a full disk), newest last: the About screen still tells them. */
const unwritten: StoredEvent[] = [];
const UNWRITTEN_KEPT = 100;
let lastSync: (StoredEvent & { kind: 'sync' }) | undefined;

function keepUnwritten(events: readonly StoredEvent[]): void {
  unwritten.push(...events);
  unwritten.splice(0, Math.max(0, unwritten.length - UNWRITTEN_KEPT));
}

/** Keeps `event` in the log; never fails and is not waited for. */
export function recordEvent(event: LauncherEvent): void {
  const stored: StoredEvent = { ...event, at: Date.now() };
  if (stored.kind === 'sync') lastSync = stored;
  // The first of a batch starts the writer; it takes every event that arrives while it writes.
  if (pending.push(stored) === 1) {
    written = import('./eventstore')
      .then((store) => store.writePending(pending, keepUnwritten))
      .catch(() => {
        // A log that cannot be written loses these events from the store, not from this run.
        keepUnwritten(pending.splice(0));
      });
  }
}

/** This run's events that could not be written, oldest first. */
export const unwrittenEvents = (): readonly StoredEvent[] => unwritten;

/** The last synchronisation recorded in this run, written or not. */
export const lastSyncOfRun = (): (StoredEvent & { kind: 'sync' }) | undefined => lastSync;

/** Resolves once every event recorded so far is written (or given up). */
export function eventsWritten(): Promise<void> {
  return written;
}
