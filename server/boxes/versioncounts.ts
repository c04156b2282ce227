/**
 * Counts, per day, the versions boxes report: the curated-list version of each owner's boxes
 * (`checkupdates`) and, server-wide, the launcher version (`updatelauncher`). The protocol names
 * no box, so these are requests, not boxes. Counted in memory and added to the database every few
 * seconds, so the endpoints write nothing on their way.
 */
import type { VersionCount } from '../domain/answers';
import type { Sql } from '../store/sql';

export type ReportedKind = 'list' | 'launcher';

export type { VersionCount } from '../domain/answers';

export const FLUSH_MS = 5_000;
// Past this many different counts kept in memory, they are written at once.
const MAX_PENDING = 10_000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** How many days of counts are kept. */
export const KEPT_DAYS = 90;

// A list version is a whole number; a launcher version is checked as a decimal before it is noted.
const REPORTED = /^\d{1,12}(\.\d{1,12})?$/;

export interface VersionCounter {
  /** Notes one request; a version that is no number is not counted. `owner` '' is server-wide. */
  note(owner: string, kind: ReportedKind, version: string | undefined): void;
  /** Writes what was counted so far. */
  flush(): Promise<void>;
  /** Writes what is left and stops. */
  close(): Promise<void>;
}

export function versionCounter(
  sql: Sql,
  options: { flushMs?: number; now?: () => number; onError?: (error: unknown) => void } = {},
): VersionCounter {
  const now = options.now ?? Date.now;
  let pending = new Map<string, number>();
  let writing: Promise<void> = Promise.resolve();
  let lastPrune = 0;

  const write = async (counts: Map<string, number>) => {
    // Always in one order, so that two processes adding to the same rows never deadlock.
    const keys = [...counts.keys()].sort();
    await sql.transaction(async () => {
      for (const key of keys) {
        const [day, owner, kind, version] = key.split('\u0000') as [string, string, ReportedKind, string];
        await sql.run(
          `INSERT INTO reported_versions (day, owner_code, kind, version, requests) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (owner_code, kind, day, version) DO UPDATE SET requests = reported_versions.requests + excluded.requests`,
          [day, owner, kind, version, counts.get(key)!],
        );
      }
      if (now() - lastPrune > DAY_MS / 24) {
        lastPrune = now();
        const oldest = new Date(now() - KEPT_DAYS * DAY_MS).toISOString().slice(0, 10);
        await sql.run('DELETE FROM reported_versions WHERE day < ?', [oldest]);
      }
    });
  };

  const flush = (): Promise<void> => {
    const counts = pending;
    pending = new Map();
    writing = writing.then(async () => {
      if (counts.size === 0) return;
      try {
        await write(counts);
      } catch (error) {
        // Kept for the next round rather than lost, as long as memory allows.
        for (const [key, n] of counts) {
          if (pending.size < MAX_PENDING) pending.set(key, (pending.get(key) ?? 0) + n);
        }
        options.onError?.(error);
      }
    });
    return writing;
  };

  const timer = setInterval(() => void flush(), options.flushMs ?? FLUSH_MS);
  timer.unref();

  return {
    note(owner, kind, version) {
      if (version === undefined || !REPORTED.test(version)) return;
      const day = new Date(now()).toISOString().slice(0, 10);
      const key = `${day}\u0000${owner}\u0000${kind}\u0000${version}`;
      pending.set(key, (pending.get(key) ?? 0) + 1);
      if (pending.size >= MAX_PENDING) void flush();
    },
    flush,
    async close() {
      clearInterval(timer);
      await flush();
    },
  };
}

/** The counts of the last `days` days of one owner's list versions, or server-wide launcher versions. */
export function reportedVersions(
  sql: Pick<Sql, 'all'>,
  owner: string,
  kind: ReportedKind,
  days: number,
  now = new Date(),
): Promise<VersionCount[]> {
  const since = new Date(now.getTime() - (days - 1) * DAY_MS).toISOString().slice(0, 10);
  return sql.all<VersionCount>(
    `SELECT day, version, CAST(requests AS INTEGER) AS requests FROM reported_versions
     WHERE owner_code = ? AND kind = ? AND day >= ? ORDER BY day DESC, requests DESC, version DESC`,
    [owner, kind, since],
  );
}
