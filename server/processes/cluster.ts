/**
 * The server on every core. The first process holds the one login writer and does the
 * housekeeping (seeding, leftovers, old logins, unused files); worker processes share the port and answer the
 * requests, handing each login to the writer and answering the box only after its commit.
 */
import cluster, { type Worker } from 'node:cluster';
import type { OwnerChanges, OwnerKeeper } from '../boxes/ownercache';
import { fileRetention, removeLeftovers, startFileHousekeeping } from '../housekeeping/leftovers';
import { startLoginRetention } from '../housekeeping/retention';
import { watchHousekeepingTakeover } from '../housekeeping/takeover';
import { type RunningServer, startLauncherServer } from '../http/server';
import { combinedMetrics, createMetrics, type MetricsSnapshot, measuredLoginWriter } from '../ops/metrics';
import { seedIfEmpty } from '../seed/seed';
import type { ServerSettings } from '../settings';
import {
  batchingLoginWriter,
  type LoginWriter,
  threadedLoginWriter,
  WriterClosedError,
} from '../store/loginwriter';
import { PostgresSql } from '../store/postgres';
import { type LoginRecord, OWNER_CHANNEL, openStore } from '../store/store';

/** Messages of a worker to the first process. */
type FromWorker =
  | { type: 'logins'; id: number; rows: LoginRecord[] }
  | { type: 'owners-changed'; id: number; codes: string[] }
  | { type: 'owners-forgotten'; id: number }
  | { type: 'listening'; url: string; publicHost: string }
  | { type: 'metrics-snapshot'; id: number; snapshot: MetricsSnapshot }
  | { type: 'metrics-wanted'; id: number };
/** Messages of the first process to a worker. */
type ToWorker =
  | { type: 'committed'; ids: number[]; error?: string }
  | { type: 'forget-owners'; id: number; codes?: string[] }
  | { type: 'keep-owners'; on: boolean }
  | { type: 'owners-told'; id: number }
  | { type: 'stop' }
  | { type: 'metrics-snapshot-wanted'; id: number }
  | { type: 'metrics-text'; id: number; text?: string };

/**
 * How long a change waits for the other processes to drop its owners before it is answered; past
 * it, their entries' own age limit still bounds what they answer.
 */
const FORGET_WAIT_MS = 1_000;

/** How long the first process waits for a worker's metrics before leaving them out. */
const SNAPSHOT_WAIT_MS = 2_000;

/** Time a stopping worker gives the requests under way. */
export const STOP_GRACE_MS = 5_000;

export interface RunningCluster {
  readonly url: string;
  readonly publicHost: string;
  /** Every process's metrics added up, the first process's own among them. */
  collectMetrics(): Promise<string>;
  /** Stops the workers (their requests finish), then commits what is pending and closes the store. */
  close(options?: { graceMs?: number }): Promise<void>;
}

export async function startCluster(
  settings: ServerSettings,
  log: (line: string) => void = (line) => console.error(line),
): Promise<RunningCluster> {
  const store = await openStore(settings.dataDir, settings.databaseUrl, log);
  const metrics = createMetrics({ processMetrics: true });
  let writer: LoginWriter;
  let retention: ReturnType<typeof startLoginRetention>;
  let housekeeping: ReturnType<typeof startFileHousekeeping>;
  let takeover: ReturnType<typeof watchHousekeepingTakeover>;
  const retained = fileRetention(settings.uploadGraceHours, settings.replacedFileDays);
  try {
    await seedIfEmpty(store);
    if (await store.sql.leads('housekeeping')) {
      await removeLeftovers(store, { retention: retained });
    }
    // SQLite's commits wait for the disk on the thread that makes them; PostgreSQL's do not.
    writer = measuredLoginWriter(
      settings.databaseUrl === undefined
        ? threadedLoginWriter(settings.dataDir, (error) =>
            log(`launcher server: login writer: ${error.message}`),
          )
        : batchingLoginWriter(store),
      { commitSeconds: metrics.loginCommitSeconds },
    );
    retention = startLoginRetention(
      store,
      settings.loginRetentionDays,
      (error) => log(`launcher server: removing old logins: ${(error as Error).message}`),
      undefined,
      (outcome) => metrics.housekeepingRuns.inc({ job: 'old_logins', outcome }),
    );
    housekeeping = startFileHousekeeping(
      store,
      retained,
      (error) => log(`launcher server: removing unused files: ${(error as Error).message}`),
      undefined,
      (outcome) => metrics.housekeepingRuns.inc({ job: 'files', outcome }),
    );
    takeover = watchHousekeepingTakeover(store.sql, () => {
      log('launcher server: this instance does the housekeeping now');
      retention.sweepNow();
      housekeeping.sweepNow();
    });
  } catch (error) {
    await store.close();
    throw error;
  }

  let stopping = false;
  const listening = new Map<Worker, Extract<FromWorker, { type: 'listening' }>>();
  // Owners are kept in every worker. Changes made on this machine come through here; changes of
  // other machines sharing a PostgreSQL database come as its notifications. While those cannot
  // arrive, no worker keeps any owner.
  let keepOwners = !(store.sql instanceof PostgresSql);
  let nextForget = 1;
  const forgetting = new Map<number, { left: Set<Worker>; done(): void }>();
  const forgetEverywhere = (codes: string[] | undefined) =>
    new Promise<void>((resolve) => {
      const id = nextForget++;
      const left = new Set(listening.keys());
      const timer = setTimeout(() => done(), FORGET_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        forgetting.delete(id);
        resolve();
      };
      if (left.size === 0) return done();
      forgetting.set(id, { left, done });
      for (const worker of left) send(worker, { type: 'forget-owners', id, codes });
    });
  const forgotten = (worker: Worker, id: number) => {
    const wait = forgetting.get(id);
    if (!wait) return;
    wait.left.delete(worker);
    if (wait.left.size === 0) wait.done();
  };
  if (store.sql instanceof PostgresSql) {
    store.sql.listen(OWNER_CHANNEL, {
      message: (code) => void forgetEverywhere([code]),
      state: (up) => {
        keepOwners = up;
        for (const worker of listening.keys()) send(worker, { type: 'keep-owners', on: up });
      },
    });
  }
  let allListening!: () => void;
  let failedToStart!: (error: Error) => void;
  const started = new Promise<void>((resolve, reject) => {
    allListening = resolve;
    failedToStart = reject;
  });

  // A process that dies between the check and the write makes the send fail (EPIPE): with a
  // callback that is an argument, not an error event that would end this process.
  const send = (worker: Worker, message: ToWorker) => {
    if (worker.isConnected()) worker.send(message, undefined, () => {});
  };
  // One commit settles the messages of many workers, several of each: each worker hears of all of
  // its own in one message rather than one message each.
  const outbox = new Map<Worker, number[]>();
  const committed = (worker: Worker, id: number) => {
    if (outbox.size === 0) setImmediate(sendCommitted);
    const ids = outbox.get(worker);
    if (ids) ids.push(id);
    else outbox.set(worker, [id]);
  };
  const sendCommitted = () => {
    for (const [worker, ids] of outbox) send(worker, { type: 'committed', ids });
    outbox.clear();
  };
  let nextSnapshot = 1;
  const snapshotsWanted = new Map<number, (snapshot: MetricsSnapshot) => void>();
  const snapshotOf = (worker: Worker) =>
    new Promise<MetricsSnapshot | undefined>((resolve) => {
      const id = nextSnapshot++;
      const timer = setTimeout(() => {
        snapshotsWanted.delete(id);
        resolve(undefined);
      }, SNAPSHOT_WAIT_MS);
      snapshotsWanted.set(id, (snapshot) => {
        clearTimeout(timer);
        snapshotsWanted.delete(id);
        resolve(snapshot);
      });
      send(worker, { type: 'metrics-snapshot-wanted', id });
    });
  const collectMetrics = async () => {
    const theirs = await Promise.all([...listening.keys()].map(snapshotOf));
    const all = [await metrics.registry.getMetricsAsJSON(), ...theirs.filter((s) => s !== undefined)];
    return combinedMetrics(all as MetricsSnapshot[]);
  };
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: FromWorker) => {
      if (message.type === 'logins') {
        writer.record(message.rows).then(
          () => committed(worker, message.id),
          (error: unknown) => send(worker, { type: 'committed', ids: [message.id], error: String(error) }),
        );
      } else if (message.type === 'owners-changed') {
        void forgetEverywhere(message.codes).then(() =>
          send(worker, { type: 'owners-told', id: message.id }),
        );
      } else if (message.type === 'owners-forgotten') {
        forgotten(worker, message.id);
      } else if (message.type === 'metrics-snapshot') {
        snapshotsWanted.get(message.id)?.(message.snapshot);
      } else if (message.type === 'metrics-wanted') {
        collectMetrics().then(
          (text) => send(worker, { type: 'metrics-text', id: message.id, text }),
          (error: unknown) => {
            log(`launcher server: metrics: ${(error as Error).message}`);
            send(worker, { type: 'metrics-text', id: message.id });
          },
        );
      } else if (message.type === 'listening') {
        listening.set(worker, message);
        send(worker, { type: 'keep-owners', on: keepOwners });
        // A process that was still starting when the stop came hears it only now that it listens.
        if (stopping) send(worker, { type: 'stop' });
        if (listening.size === settings.workers) allListening();
      }
    });
    worker.once('exit', (code, signal) => {
      const wasListening = listening.delete(worker);
      for (const id of [...forgetting.keys()]) forgotten(worker, id);
      if (stopping) return;
      if (!wasListening) {
        failedToStart(new Error(`a server process ended while starting (${signal ?? `code ${code}`})`));
        return;
      }
      log(`launcher server: a server process ended (${signal ?? `code ${code}`}); starting another`);
      fork();
    });
  };

  const close = async () => {
    stopping = true;
    const exits = [...Object.values(cluster.workers ?? {})].map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (!worker || worker.isDead()) return resolve();
          const kill = setTimeout(() => {
            log(
              `launcher server: a server process did not stop in ${(STOP_GRACE_MS * 2) / 1000} s; ending it`,
            );
            worker.kill('SIGKILL');
          }, STOP_GRACE_MS * 2).unref();
          worker.once('exit', () => {
            clearTimeout(kill);
            resolve();
          });
          if (listening.has(worker)) send(worker, { type: 'stop' });
        }),
    );
    await Promise.all(exits);
    await takeover.stop();
    await retention.stop();
    await housekeeping.stop();
    await writer.close();
    await store.close();
  };

  // Workers accept connections themselves: handing each one over from this process, which also
  // commits the logins, let the accept queue overflow in a storm (boxes then wait seconds for SYN
  // retries).
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  for (let i = 0; i < settings.workers; i++) fork();
  try {
    await started;
  } catch (error) {
    await close();
    throw error;
  }
  const first = listening.values().next().value!;
  return { url: first.url, publicHost: first.publicHost, collectMetrics, close };
}

/**
 * Sends to the first process. When the channel is gone, or breaks under the write (EPIPE, the
 * first process having died), `failed` is told instead of this process dying of the error event.
 */
function toFirst(message: FromWorker, failed: (error: Error) => void = () => {}): void {
  if (!process.connected) {
    failed(new WriterClosedError());
    return;
  }
  process.send!(message, undefined, undefined, (error: Error | null) => {
    if (error) failed(error);
  });
}

/** How long a worker whose first process died gives the requests it holds to be answered. */
const ORPHAN_GRACE_MS = 2_000;

/** The writer as a worker sees it: logins of one turn of the event loop go over as one message. */
function remoteLoginWriter(): LoginWriter & { failAll(): void } {
  let nextId = 1;
  let queued: LoginRecord[] = [];
  let waiting: { resolve(): void; reject(e: Error): void }[] = [];
  const pending = new Map<number, typeof waiting>();
  let flushing = false;

  const flush = () => {
    flushing = false;
    const id = nextId++;
    pending.set(id, waiting);
    toFirst({ type: 'logins', id, rows: queued }, () => {
      const waiters = pending.get(id);
      pending.delete(id);
      for (const w of waiters ?? []) w.reject(new WriterClosedError());
    });
    queued = [];
    waiting = [];
  };
  process.on('message', (message: ToWorker) => {
    if (message.type !== 'committed') return;
    for (const id of message.ids) {
      const waiters = pending.get(id);
      pending.delete(id);
      for (const w of waiters ?? []) {
        if (message.error === undefined) w.resolve();
        else w.reject(new Error(message.error));
      }
    }
  });
  return {
    record(logins) {
      if (!process.connected) return Promise.reject(new WriterClosedError());
      return new Promise<void>((resolve, reject) => {
        queued.push(...logins);
        waiting.push({ resolve, reject });
        if (!flushing) {
          flushing = true;
          setImmediate(flush);
        }
      });
    },
    async close() {},
    failAll() {
      for (const waiters of [...pending.values(), waiting]) {
        for (const w of waiters) w.reject(new WriterClosedError());
      }
      pending.clear();
      waiting = [];
      queued = [];
    },
  };
}

/** A worker's side of the owners' changes: told to the first process, which tells the rest. */
function ownerChangesThroughFirst(): OwnerChanges {
  let nextId = 1;
  const told = new Map<number, () => void>();
  let keeper: OwnerKeeper | undefined;
  process.on('message', (message: ToWorker) => {
    if (message.type === 'owners-told') {
      told.get(message.id)?.();
      told.delete(message.id);
    } else if (message.type === 'forget-owners') {
      keeper?.forget(message.codes);
      toFirst({ type: 'owners-forgotten', id: message.id });
    } else if (message.type === 'keep-owners') keeper?.keep(message.on);
  });
  return {
    tell: (codes) =>
      new Promise<void>((resolve) => {
        const id = nextId++;
        // A first process gone takes this worker with it; the entries' age limit covers the rest.
        const timer = setTimeout(() => {
          told.delete(id);
          resolve();
        }, FORGET_WAIT_MS * 2);
        told.set(id, () => {
          clearTimeout(timer);
          resolve();
        });
        toFirst({ type: 'owners-changed', id, codes: [...codes] }, () => told.get(id)?.());
      }),
    hear(k) {
      keeper = k;
      // Until the first process says whether changes can reach this machine, keep nothing.
      k.keep(false);
    },
  };
}

/** Runs one worker process; answers when it has stopped. */
export async function runWorker(settings: ServerSettings): Promise<void> {
  // Node's cluster ends a worker the moment its first process is gone, cutting every request it
  // holds; this worker answers them first (see the disconnect handler below) and then ends.
  if (cluster.worker) cluster.worker.exitedAfterDisconnect = true;
  const writer = remoteLoginWriter();
  // The first process decides when to stop; a signal to the whole group must not cut requests.
  const ignore = () => {};
  process.on('SIGINT', ignore);
  process.on('SIGTERM', ignore);
  const metrics = createMetrics({ processMetrics: true });
  let nextAsk = 1;
  const asked = new Map<number, (text: string | undefined) => void>();
  process.on('message', (message: ToWorker) => {
    if (message.type === 'metrics-snapshot-wanted') {
      metrics.registry.getMetricsAsJSON().then(
        (snapshot) => {
          toFirst({ type: 'metrics-snapshot', id: message.id, snapshot: snapshot as MetricsSnapshot });
        },
        // The first process waits a while and then leaves this worker's figures out.
        () => {},
      );
    } else if (message.type === 'metrics-text') {
      asked.get(message.id)?.(message.text);
      asked.delete(message.id);
    }
  });
  // /metrics on this worker answers for every process: the first process adds them up.
  const collectMetrics = () =>
    new Promise<string>((resolve, reject) => {
      if (!process.connected) return reject(new Error('the first process is gone'));
      const id = nextAsk++;
      const timer = setTimeout(() => {
        asked.delete(id);
        reject(new Error('the first process did not send the metrics'));
      }, SNAPSHOT_WAIT_MS * 2);
      asked.set(id, (text) => {
        clearTimeout(timer);
        if (text === undefined) reject(new Error('the first process could not gather the metrics'));
        else resolve(text);
      });
      toFirst({ type: 'metrics-wanted', id }, () => {
        asked.delete(id);
        clearTimeout(timer);
        reject(new Error('the first process is gone'));
      });
    });
  let running: RunningServer;
  try {
    running = await startLauncherServer({
      ...settings,
      loginWriter: writer,
      ownerChanges: ownerChangesThroughFirst(),
      metrics,
      collectMetrics,
    });
  } catch (error) {
    // The channel would keep this process alive; without it the first process sees it end.
    process.disconnect();
    throw error;
  }
  toFirst({ type: 'listening', url: running.url, publicHost: running.publicHost });
  await new Promise<void>((resolve) => {
    process.on('message', (message: ToWorker) => {
      if (message.type === 'stop') running.close({ graceMs: STOP_GRACE_MS }).then(resolve, resolve);
    });
    // Without the first process no login can be recorded: answer what waits with a failure and end.
    // The 503s are written after this turn: connections are cut only once they had time to go.
    process.once('disconnect', () => {
      writer.failAll();
      running.close({ graceMs: ORPHAN_GRACE_MS }).then(resolve, resolve);
    });
  });
  if (process.connected) process.disconnect();
}
