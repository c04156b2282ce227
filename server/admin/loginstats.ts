/** What the console shows of the boxes that log in: logins per day, the devices seen, the latest logins. */

import type { DayCount, DeviceCount, LoginRow } from '../domain/answers';
import type { Reads } from '../store/reads';

export type { DayCount, DeviceCount, LoginRow } from '../domain/answers';

import type { Page } from './history';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The calendar day (YYYY-MM-DD) of an instant in a time zone; throws RangeError for an unknown zone. */
function localDay(timeZone: string): (at: Date) => string {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  return (at) => format.format(at);
}

/** The calendar day `n` days after `day` (YYYY-MM-DD). */
function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d! + n)).toISOString().slice(0, 10);
}

export class LoginStats {
  constructor(private readonly sql: Reads) {}

  private async count(text: string, params: (string | number)[]): Promise<number> {
    return (await this.sql.get<{ n: number }>(text, params))?.n ?? 0;
  }

  /**
   * One entry per calendar day of `timeZone` (an IANA name such as America/Sao_Paulo; UTC when
   * absent) for the `days` days up to and including today's, oldest first, zeros included.
   */
  async perDay(owner: string, days: number, now = new Date(), timeZone = 'UTC'): Promise<DayCount[]> {
    const dayOf = localDay(timeZone);
    const today = dayOf(now);
    const list = Array.from({ length: days }, (_, i) => addDays(today, i - (days - 1)));
    // Counted per quarter of an hour in UTC, which every time zone's midnight falls on, and summed
    // into the zone's days here; a margin of a day covers any offset.
    const since = new Date(now.getTime() - (days + 1) * DAY_MS).toISOString();
    const rows = await this.sql.all<{ slot: string; logins: number }>(
      `SELECT substr(at, 1, 14) || CAST(CAST(substr(at, 15, 2) AS INTEGER) / 15 AS TEXT) AS slot,
        CAST(COUNT(*) AS INTEGER) AS logins
       FROM logins WHERE owner_code = ? AND at >= ? GROUP BY slot`,
      [owner, since],
    );
    const counted = new Map<string, number>();
    for (const { slot, logins } of rows) {
      const minutes = String(Number(slot.slice(14)) * 15).padStart(2, '0');
      const day = dayOf(new Date(`${slot.slice(0, 14)}${minutes}:00.000Z`));
      counted.set(day, (counted.get(day) ?? 0) + logins);
    }
    return list.map((day) => ({ day, logins: counted.get(day) ?? 0 }));
  }

  /** Brand and model pairs, the most frequent first. */
  async devices(owner: string, page: number, pageSize: number): Promise<Page<DeviceCount>> {
    const items = await this.sql.all<DeviceCount>(
      'SELECT brand, model, CAST(COUNT(*) AS INTEGER) AS logins, MAX(at) AS "lastAt" FROM logins WHERE owner_code = ? GROUP BY brand, model ORDER BY logins DESC, "lastAt" DESC LIMIT ? OFFSET ?',
      [owner, pageSize, (page - 1) * pageSize],
    );
    const total = await this.count(
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM (SELECT 1 FROM logins WHERE owner_code = ? GROUP BY brand, model) AS pairs',
      [owner],
    );
    return { items, total, page, pageSize };
  }

  /** Newest first. */
  async logins(owner: string, page: number, pageSize: number): Promise<Page<LoginRow>> {
    const items = await this.sql.all<LoginRow>(
      'SELECT id, brand, model, at FROM logins WHERE owner_code = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      [owner, pageSize, (page - 1) * pageSize],
    );
    const total = await this.count('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM logins WHERE owner_code = ?', [
      owner,
    ]);
    return { items, total, page, pageSize };
  }
}
