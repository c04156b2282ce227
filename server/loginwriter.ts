/**
 * The one writer of device logins. Logins arriving together are committed in one transaction per
 * short interval; each login's promise settles only after the commit that holds it, so a box is
 * told it logged in only once its login is on disk, and told it failed when the commit fails.
 */
import type { LauncherStore, LoginRecord } from './store';

export interface LoginWriter {
  /** Settles after the transaction holding these logins has committed. */
  record(logins: readonly LoginRecord[]): Promise<void>;
  /** Commits what is pending; later logins are refused. */
  close(): Promise<void>;
}

export class WriterClosedError extends Error {
  override name = 'WriterClosedError';
  constructor() {
    super('the login writer is closed');
  }
}

export interface BatchingOptions {
  /** Shortest time between two commits (ms). */
  intervalMs?: number;
  /** A batch this large is committed at once. */
  maxBatch?: number;
}

interface Batch {
  rows: LoginRecord[];
  done: Promise<void>;
  settle(error?: unknown): void;
}

function newBatch(): Batch {
  let settle!: Batch['settle'];
  const done = new Promise<void>((resolve, reject) => {
    settle = (error) => (error === undefined ? resolve() : reject(error));
  });
  // A batch nobody waits on (its boxes hung up) must not be an unhandled rejection.
  done.catch(() => {});
  return { rows: [], done, settle };
}

export function batchingLoginWriter(store: LauncherStore, options: BatchingOptions = {}): LoginWriter {
  const intervalMs = options.intervalMs ?? 2;
  const maxBatch = options.maxBatch ?? 10_000;
  let current: Batch | undefined;
  let timer: NodeJS.Timeout | NodeJS.Immediate | undefined;
  let lastCommit = 0;
  let closed = false;

  const commit = () => {
    timer = undefined;
    const batch = current;
    current = undefined;
    if (!batch) return;
    lastCommit = performance.now();
    try {
      store.recordLogins(batch.rows);
      batch.settle();
    } catch (error) {
      batch.settle(error);
    }
  };
  const schedule = () => {
    if (timer !== undefined) return;
    const wait = lastCommit + intervalMs - performance.now();
    timer = wait > 1 ? setTimeout(commit, wait) : setImmediate(commit);
  };
  const cancel = () => {
    if (timer === undefined) return;
    clearTimeout(timer as NodeJS.Timeout);
    clearImmediate(timer as NodeJS.Immediate);
    timer = undefined;
  };

  return {
    record(logins) {
      if (closed) return Promise.reject(new WriterClosedError());
      current ??= newBatch();
      const batch = current;
      for (const login of logins) batch.rows.push(login);
      if (batch.rows.length >= maxBatch) {
        cancel();
        commit();
      } else schedule();
      return batch.done;
    },
    async close() {
      closed = true;
      cancel();
      commit();
    },
  };
}
