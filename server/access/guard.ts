/**
 * The one gate every try of the admin token passes, from the console's sign-in, the bearer API
 * and the metrics alike. A wrong token makes its address wait longer and longer before its next
 * try is compared. Past a server-wide number of wrong tries a minute, tries are compared for the
 * rest of the minute only from addresses that once signed in (the owner's), so tries from
 * elsewhere never lock the owner out, and one behind the owner's own NAT makes it wait a minute
 * at most. Kept in the database, so every process of a server on several processes counts
 * together.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Sql } from '../store/sql';

export const FIRST_WAIT_MS = 1_000;
export const LONGEST_WAIT_MS = 60_000;
/** Wrong tries a minute over all addresses before only the owner's addresses are compared. */
export const SERVER_WIDE_FAILURES_PER_MINUTE = 30;
// An address that stops trying is forgotten after this long.
const FAILURE_MEMORY_MS = 24 * 60 * 60 * 1000;
// The row that counts the server's wrong tries of the current minute (no client address is '*').
const SERVER_WIDE = '*';
// An address that signed in is remembered under this prefix (no client address holds a space).
const SIGNED_IN = 'signed-in ';
const SIGNED_IN_MEMORY_MS = 90 * 24 * 60 * 60 * 1000;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time: both sides are hashed to the same length first. */
export function secretMatches(given: string, token: string): boolean {
  return timingSafeEqual(digest(given), digest(token)) && given.length > 0;
}

export type Attempt = { ok: true } | { ok: false; waitMs: number };

interface FailureRow {
  count: number;
  until: number;
}

const UPSERT = `INSERT INTO console_failures (address, count, until) VALUES (?, ?, ?)
   ON CONFLICT (address) DO UPDATE SET count = excluded.count, until = excluded.until`;

/** The key under which a user name's wrong tries are counted: no address holds a space. */
export const userKey = (name: string) => `user ${name.normalize('NFC').toLowerCase()}`;

// How long a user name is held while its password is being compared, so that tries sent at once
// are not all compared before the first wrong one is counted.
const HOLD_MS = 5_000;

export class TokenGuard {
  constructor(
    private readonly sql: Sql,
    private readonly token: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Tries `given` for a client address. While the address waits, the token is not compared. */
  attempt(address: string, given: string): Promise<Attempt> {
    return this.sql.transaction(async (): Promise<Attempt> => {
      const waitMs = await this.waiting([address]);
      if (waitMs > 0) return { ok: false, waitMs };
      // No token at all is no guess: refused, not counted.
      if (given === '') return { ok: false, waitMs: 0 };
      const closed = await this.closedTo(address);
      if (closed > 0) return { ok: false, waitMs: closed };
      if (secretMatches(given, this.token)) {
        await this.clear([address]);
        await this.signedIn(address);
        return { ok: true };
      }
      return { ok: false, waitMs: await this.count([address]) };
    });
  }

  /**
   * Tries a secret that is slow to compare (a password) for an address and a user name: neither
   * may be waiting, and the name is held while `check` runs outside any transaction. A wrong
   * try makes both wait, whether the name exists or not; `neither` (a right password that still
   * needs its second factor) counts nothing.
   */
  async attemptSlow(
    address: string,
    name: string,
    check: () => Promise<'right' | 'wrong' | 'neither'>,
  ): Promise<Attempt> {
    const keys = [address, userKey(name)];
    const user = keys[1]!;
    const held = await this.sql.transaction(async (): Promise<Attempt> => {
      const waitMs = (await this.waiting(keys)) || (await this.closedTo(address));
      if (waitMs > 0) return { ok: false, waitMs };
      const row = await this.sql.get<FailureRow>(
        'SELECT count, until FROM console_failures WHERE address = ?',
        [user],
      );
      await this.sql.run(UPSERT, [user, row?.count ?? 0, this.now() + HOLD_MS]);
      return { ok: true };
    });
    if (!held.ok) return held;
    const release = () =>
      this.sql.run('UPDATE console_failures SET until = ? WHERE address = ?', [this.now(), user]);
    let verdict: 'right' | 'wrong' | 'neither';
    try {
      verdict = await check();
    } catch (error) {
      await release();
      throw error;
    }
    if (verdict === 'right') {
      await this.sql.transaction(async () => {
        await this.clear(keys);
        await this.signedIn(address);
      });
      return { ok: true };
    }
    if (verdict === 'neither') {
      await release();
      return { ok: false, waitMs: 0 };
    }
    return { ok: false, waitMs: await this.sql.transaction(() => this.count(keys)) };
  }

  /** A wrong try of something compared elsewhere (an unknown API token), counted for the address. */
  refused(address: string): Promise<Attempt> {
    return this.sql.transaction(async (): Promise<Attempt> => {
      const waitMs = (await this.waiting([address])) || (await this.closedTo(address));
      if (waitMs > 0) return { ok: false, waitMs };
      return { ok: false, waitMs: await this.count([address]) };
    });
  }

  /**
   * Past the server-wide limit, how long an address that never signed in waits for the minute
   * to end before it is compared again; 0 when it may be compared.
   */
  private async closedTo(address: string): Promise<number> {
    const now = this.now();
    const window = await this.sql.get<FailureRow>(
      'SELECT count, until FROM console_failures WHERE address = ?',
      [SERVER_WIDE],
    );
    if (!window || window.until <= now || window.count < SERVER_WIDE_FAILURES_PER_MINUTE) return 0;
    const known = await this.sql.get<FailureRow>(
      'SELECT count, until FROM console_failures WHERE address = ?',
      [SIGNED_IN + address],
    );
    return known && known.until > now ? 0 : window.until - now;
  }

  private signedIn(address: string): Promise<unknown> {
    return this.sql.run(UPSERT, [SIGNED_IN + address, 0, this.now() + SIGNED_IN_MEMORY_MS]);
  }

  /** How long the longest waiting of `keys` still waits; 0 when none does. */
  private async waiting(keys: readonly string[]): Promise<number> {
    const now = this.now();
    let longest = 0;
    for (const key of keys) {
      const failed = await this.sql.get<FailureRow>(
        'SELECT count, until FROM console_failures WHERE address = ?',
        [key],
      );
      if (failed && failed.until > now) longest = Math.max(longest, failed.until - now);
    }
    return longest;
  }

  private async clear(keys: readonly string[]): Promise<void> {
    for (const key of keys) await this.sql.run('DELETE FROM console_failures WHERE address = ?', [key]);
  }

  /** Counts one wrong try against each of `keys` and the server; answers the wait it costs. */
  private async count(keys: readonly string[]): Promise<number> {
    const sql = this.sql;
    const now = this.now();
    const window = await sql.get<FailureRow>('SELECT count, until FROM console_failures WHERE address = ?', [
      SERVER_WIDE,
    ]);
    const current = window && window.until > now ? window : { count: 0, until: now + 60_000 };
    const serverWide = current.count + 1;
    let longest = 0;
    for (const key of keys) {
      const failed = await sql.get<FailureRow>(
        'SELECT count, until FROM console_failures WHERE address = ?',
        [key],
      );
      const count = (failed?.count ?? 0) + 1;
      // Past the limit only addresses that signed in get here: the usual wait, never a lock-out.
      const waitMs = Math.min(FIRST_WAIT_MS * 2 ** Math.min(count - 1, 30), LONGEST_WAIT_MS);
      await sql.run(UPSERT, [key, count, now + waitMs]);
      longest = Math.max(longest, waitMs);
    }
    await sql.run(UPSERT, [SERVER_WIDE, serverWide, current.until]);
    // Over the index on until, so a million remembered addresses cost no scan.
    await sql.run('DELETE FROM console_failures WHERE until < ?', [now - FAILURE_MEMORY_MS]);
    return longest;
  }
}

/** The token of an `Authorization: Bearer` header; '' when there is none. */
export const bearerToken = (header: string | undefined): string =>
  /^Bearer (\S+)$/.exec(header ?? '')?.[1] ?? '';
