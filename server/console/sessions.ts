/**
 * Console sign-in: a user's name and password (and second factor), or the admin token, through
 * the token guard, buys a session. Sessions are kept in the server's database, so every process
 * of a server on several processes knows them; each is stored only as a digest of its id keyed
 * by the token, so a new token ends every older session.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { TokenGuard } from '../access/guard';
import type { ChangeSession } from '../domain/answers';
import type { Sql } from '../store/sql';

export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;

export type SignIn = { ok: true; session: string; who: ChangeSession } | { ok: false; waitMs: number };

/** A valid session: as the history names it, and the user it belongs to (null: the admin token). */
export interface SessionOf {
  who: ChangeSession;
  userId: number | null;
}

export interface SessionOptions {
  lifetimeMs?: number;
  now?: () => number;
}

// What the history shows of a session: the start of its keyed digest, which gives nothing away.
const shortId = (digest: string) => digest.slice(0, 8);

export class ConsoleSessions {
  private readonly lifetimeMs: number;
  private readonly now: () => number;

  constructor(
    private readonly sql: Sql,
    private readonly token: string,
    private readonly guard: TokenGuard,
    options: SessionOptions = {},
  ) {
    this.lifetimeMs = options.lifetimeMs ?? SESSION_LIFETIME_MS;
    this.now = options.now ?? Date.now;
  }

  private digest(session: string): string {
    return createHmac('sha256', this.token).update(session, 'utf8').digest('hex');
  }

  /** Tries the admin token for a client address; a right one opens a session. */
  async signIn(address: string, given: string): Promise<SignIn> {
    const tried = await this.guard.attempt(address, given);
    if (!tried.ok) return tried;
    return this.open(address, null);
  }

  /** Opens a session for a user whose sign-in was checked, or for the admin token (null). */
  async open(
    address: string,
    userId: number | null,
  ): Promise<{ ok: true; session: string; who: ChangeSession }> {
    const now = this.now();
    await this.sql.run('DELETE FROM console_sessions WHERE expires <= ?', [now]);
    const session = randomBytes(32).toString('base64url');
    const digest = this.digest(session);
    await this.sql.run(
      'INSERT INTO console_sessions (digest, expires, address, user_id) VALUES (?, ?, ?, ?)',
      [digest, now + this.lifetimeMs, address, userId],
    );
    return { ok: true, session, who: { id: shortId(digest), address } };
  }

  async valid(session: string | undefined): Promise<boolean> {
    return (await this.of(session)) !== undefined;
  }

  /** The session as the history names it, while it is valid. */
  async who(session: string | undefined): Promise<ChangeSession | undefined> {
    return (await this.of(session))?.who;
  }

  /** The session and its user, while it is valid. */
  async of(session: string | undefined): Promise<SessionOf | undefined> {
    if (session === undefined || session === '') return undefined;
    const digest = this.digest(session);
    const row = await this.sql.get<{ expires: number; address: string | null; user_id: number | null }>(
      'SELECT expires, address, user_id FROM console_sessions WHERE digest = ?',
      [digest],
    );
    if (row === undefined || Number(row.expires) <= this.now()) return undefined;
    return {
      who: { id: shortId(digest), address: row.address ?? '' },
      userId: row.user_id === null ? null : Number(row.user_id),
    };
  }

  async signOut(session: string | undefined): Promise<void> {
    if (session !== undefined && session !== '') {
      await this.sql.run('DELETE FROM console_sessions WHERE digest = ?', [this.digest(session)]);
    }
  }

  /** Ends every session of the user (every session of the admin token for null), of every browser. */
  async signOutEverywhere(userId: number | null): Promise<void> {
    if (userId === null) await this.sql.run('DELETE FROM console_sessions WHERE user_id IS NULL');
    else await this.sql.run('DELETE FROM console_sessions WHERE user_id = ?', [userId]);
  }

  get lifetimeSeconds(): number {
    return Math.floor(this.lifetimeMs / 1000);
  }
}
