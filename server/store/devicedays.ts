/**
 * Logins counted per owner, UTC day, brand and model, so that the brands-and-models table adds up
 * a few rows a day instead of reading every login. Days are counted once they are over (and an
 * hour more, for logins still being committed); `meta.device_days_next` is the first day not
 * counted yet, whose logins and those after it are read as they are.
 */
import type { Sql } from './sql';

export const DEVICE_DAYS_NEXT = 'device_days_next';
const DAY_MS = 24 * 60 * 60 * 1000;
// Logins of a day may still be committed a little after its end.
const SETTLE_MS = 60 * 60 * 1000;

const nextDay = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);

/**
 * Counts the next day that is over and not counted yet; answers false when there is none. Each
 * day is one transaction, short enough to run between requests.
 */
export async function countNextDeviceDay(sql: Sql, now = Date.now()): Promise<boolean> {
  return sql.transaction(async () => {
    let start = (await sql.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [DEVICE_DAYS_NEXT]))
      ?.value;
    if (start === undefined) {
      const first = await sql.get<{ at: string | null }>('SELECT MIN(at) AS at FROM logins');
      if (!first?.at) return false;
      start = first.at.slice(0, 10);
    }
    const until = nextDay(start);
    if (Date.parse(`${until}T00:00:00Z`) + SETTLE_MS > now) return false;
    await sql.run(
      `INSERT INTO login_device_days (owner_code, day, brand, model, logins, last_at)
       SELECT owner_code, ?, brand, model, CAST(COUNT(*) AS INTEGER), MAX(at) FROM logins
       WHERE at >= ? AND at < ? GROUP BY owner_code, brand, model`,
      [start, start, until],
    );
    await sql.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [DEVICE_DAYS_NEXT, until],
    );
    return true;
  });
}

/** Drops the counts of days before `cutoff`'s, as the logins of those days are removed. */
export function pruneDeviceDays(sql: Sql, cutoff: Date): Promise<number> {
  return sql.run('DELETE FROM login_device_days WHERE day < ?', [cutoff.toISOString().slice(0, 10)]);
}
