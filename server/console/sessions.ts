/**
 * Console sign-in: the admin token buys a session (a random id kept in memory, so a restart signs
 * everyone out), and failed tries from one address must wait longer and longer before the next.
 */
import { randomBytes } from 'node:crypto';
import { secretMatches } from '../adminhttp';

export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 60_000;
const TRACKED_ADDRESSES = 10_000;
const MAX_SESSIONS = 1_000;

export type SignIn = { ok: true; session: string } | { ok: false; waitMs: number };

export interface SessionOptions {
  lifetimeMs?: number;
  now?: () => number;
}

export class ConsoleSessions {
  private readonly sessions = new Map<string, number>();
  private readonly failures = new Map<string, { count: number; until: number }>();
  private readonly lifetimeMs: number;
  private readonly now: () => number;

  constructor(
    private readonly token: string,
    options: SessionOptions = {},
  ) {
    this.lifetimeMs = options.lifetimeMs ?? SESSION_LIFETIME_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * Tries the token for a client address. While the address must wait, the token is not even
   * compared, so waiting is no way to guess faster.
   */
  signIn(address: string, given: string): SignIn {
    const now = this.now();
    const failed = this.failures.get(address);
    if (failed && failed.until > now) return { ok: false, waitMs: failed.until - now };
    if (!secretMatches(given, this.token)) {
      const count = (failed?.count ?? 0) + 1;
      const until = now + Math.min(FIRST_WAIT_MS * 2 ** (count - 1), LONGEST_WAIT_MS);
      this.failures.delete(address);
      this.failures.set(address, { count, until });
      if (this.failures.size > TRACKED_ADDRESSES) this.failures.delete(this.failures.keys().next().value!);
      return { ok: false, waitMs: until - now };
    }
    this.failures.delete(address);
    this.dropExpired(now);
    const session = randomBytes(32).toString('base64url');
    this.sessions.set(session, now + this.lifetimeMs);
    if (this.sessions.size > MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
    return { ok: true, session };
  }

  valid(session: string | undefined): boolean {
    if (session === undefined) return false;
    const expires = this.sessions.get(session);
    if (expires === undefined) return false;
    if (expires <= this.now()) {
      this.sessions.delete(session);
      return false;
    }
    return true;
  }

  signOut(session: string | undefined): void {
    if (session !== undefined) this.sessions.delete(session);
  }

  get lifetimeSeconds(): number {
    return Math.floor(this.lifetimeMs / 1000);
  }

  private dropExpired(now: number): void {
    for (const [id, expires] of this.sessions) if (expires <= now) this.sessions.delete(id);
  }
}
