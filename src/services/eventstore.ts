/**
 * The event log in the preference store: the last 100 events as one JSON text, the last
 * synchronisation beside it (so that a flood of other events never pushes it out).
 */
import { platform } from '../platform';
import type { PreferenceStore } from '../platform/port';
import type { StoredEvent, SyncOutcome } from './events';

/** Text: JSON array of the last events, oldest first. */
const EVENTS_KEY = 'launcherEvents';
/** Text: JSON object of the last synchronisation's time and outcome. */
const LAST_SYNC_KEY = 'lastSync';
const EVENTS_KEPT = 100;

// The members each kind of event carries, by their JSON type; `status` is a number when present.
const MEMBERS: Record<string, Record<string, string>> = {
  api: { endpoint: 'string', ok: 'boolean' },
  sync: { outcome: 'string' },
  download: { failure: 'string', host: 'string' },
  update: { current: 'number', latest: 'number' },
  install: { file: 'string' },
  digest: { file: 'string' },
  fault: { message: 'string' },
};

/** Whether a stored value is an event this launcher wrote; anything else is dropped on reading. */
function isStoredEvent(value: unknown): value is StoredEvent {
  if (typeof value !== 'object' || value === null) return false;
  const event = value as Record<string, unknown>;
  const members = MEMBERS[event.kind as string];
  return (
    members !== undefined &&
    typeof event.at === 'number' &&
    (event.status === undefined || typeof event.status === 'number') &&
    Object.entries(members).every(([name, type]) => typeof event[name] === type)
  );
}

function parse(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The stored events, oldest first; a document that cannot be read gives none. */
export async function readEvents(store: PreferenceStore): Promise<StoredEvent[]> {
  const value = parse(await store.getString(EVENTS_KEY));
  return Array.isArray(value) ? value.filter(isStoredEvent) : [];
}

export interface LastSync {
  at: number;
  outcome: SyncOutcome;
}

export async function readLastSync(store: PreferenceStore): Promise<LastSync | undefined> {
  const value = parse(await store.getString(LAST_SYNC_KEY)) as LastSync | undefined;
  return isStoredEvent({ ...value, kind: 'sync' }) ? { at: value!.at, outcome: value!.outcome } : undefined;
}

/** Adds `batch` to the stored events, keeping the last 100. */
export async function appendEvents(store: PreferenceStore, batch: readonly StoredEvent[]): Promise<void> {
  // The short document first: a store too full for the log may still take it.
  const sync = batch.filter((event) => event.kind === 'sync').pop();
  if (sync?.kind === 'sync') {
    await store.setString(LAST_SYNC_KEY, JSON.stringify({ at: sync.at, outcome: sync.outcome }));
  }
  const kept = [...(await readEvents(store)), ...batch].slice(-EVENTS_KEPT);
  await store.setString(EVENTS_KEY, JSON.stringify(kept));
}

/**
 * Writes the events of `pending` (the recorder's queue, oldest first) until it is empty, taking
 * those that arrive meanwhile; one writer at a time. A batch the store refuses goes to `refused`.
 */
export async function writePending(
  pending: StoredEvent[],
  refused: (batch: readonly StoredEvent[]) => void,
): Promise<void> {
  const store = await platform().preferences();
  while (pending.length > 0) {
    // Taken only when written, so that a new event meanwhile does not start a second writer.
    const batch = pending.slice();
    try {
      await appendEvents(store, batch);
    } catch (error) {
      refused(batch);
      throw error;
    } finally {
      pending.splice(0, batch.length);
    }
  }
}
