/** What the console shows of the boxes that log in: logins per day, the devices seen, the latest logins. */

import type { DayCount, DeviceCount, LoginRow } from '../domain/answers';
import { DEVICE_DAYS_NEXT } from '../store/devicedays';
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

  /**
   * Brand and model pairs, the most frequent first: the kept counts of the days counted so far
   * and the logins since, in one statement so that a day counted meanwhile is not read twice.
   */
  async devices(owner: string, page: number, pageSize: number): Promise<Page<DeviceCount>> {
    const rows = await this.sql.all<DeviceCount & { total: number }>(
      `WITH counted AS (SELECT COALESCE((SELECT value FROM meta WHERE key = '${DEVICE_DAYS_NEXT}'), '') AS since),
       pairs AS (
         SELECT brand, model, CAST(SUM(logins) AS INTEGER) AS logins, MAX(last_at) AS last_at FROM (
           SELECT brand, model, logins, last_at FROM login_device_days
             WHERE owner_code = ? AND day < (SELECT since FROM counted)
           UNION ALL
           SELECT brand, model, CAST(COUNT(*) AS INTEGER), MAX(at) FROM logins
             WHERE owner_code = ? AND at >= (SELECT since FROM counted) GROUP BY brand, model
         ) AS parts GROUP BY brand, model
       )
       SELECT brand, model, logins, last_at AS "lastAt", CAST(COUNT(*) OVER () AS INTEGER) AS total
       FROM pairs ORDER BY logins DESC, last_at DESC LIMIT ? OFFSET ?`,
      [owner, owner, pageSize, (page - 1) * pageSize],
    );
    const total = rows[0]?.total ?? (page > 1 ? (await this.devices(owner, 1, 1)).total : 0);
    return { items: rows.map(({ total: _, ...device }) => device), total, page, pageSize };
  }

  /**
   * Newest first; only those of one calendar day of `filter.timeZone` (UTC unless given) and of
   * one brand and model, when given (null for a box that sent none).
   */
  async logins(
    owner: string,
    page: number,
    pageSize: number,
    filter: LoginFilter = {},
  ): Promise<Page<LoginRow>> {
    const where = ['owner_code = ?'];
    const params: (string | number)[] = [owner];
    if (filter.day !== undefined) {
      const [start, end] = dayRange(filter.day, filter.timeZone ?? 'UTC');
      where.push('at >= ? AND at < ?');
      params.push(start, end);
    }
    for (const column of ['brand', 'model'] as const) {
      const value = filter[column];
      if (value === undefined) continue;
      if (value === null) where.push(`${column} IS NULL`);
      else {
        where.push(`${column} = ?`);
        params.push(value);
      }
    }
    const clause = where.join(' AND ');
    const items = await this.sql.all<LoginRow>(
      `SELECT id, brand, model, at FROM logins WHERE ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`,
      [...params, pageSize, (page - 1) * pageSize],
    );
    const total = await this.count(
      `SELECT CAST(COUNT(*) AS INTEGER) AS n FROM logins WHERE ${clause}`,
      params,
    );
    return { items, total, page, pageSize };
  }
}

/** Which logins a page shows. */
export interface LoginFilter {
  /** A calendar day, YYYY-MM-DD, of `timeZone`. */
  day?: string;
  timeZone?: string;
  brand?: string | null;
  model?: string | null;
}

/** How far ahead of UTC a time zone's clocks are at an instant, in ms. */
function offsetAt(timeZone: string, at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const local = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  );
  return local - Math.floor(at / 1000) * 1000;
}

/** The first instant of a local day in a time zone, as an ISO text. */
function startOf(day: string, timeZone: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const midnight = Date.UTC(y!, m! - 1, d!);
  // Twice: the offset at the guess may differ from the one at the day's start (a change of clocks).
  let start = midnight - offsetAt(timeZone, midnight);
  start = midnight - offsetAt(timeZone, start);
  return new Date(start).toISOString();
}

/** The instants [start, end) a local day of a time zone spans; throws RangeError for an unknown zone. */
export function dayRange(day: string, timeZone: string): [string, string] {
  localDay(timeZone);
  return [startOf(day, timeZone), startOf(addDays(day, 1), timeZone)];
}
