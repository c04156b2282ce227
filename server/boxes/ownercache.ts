/**
 * Owners as the boxes' endpoints read them, kept in this process so a storm of logins does not ask
 * the database for the same row each time. An entry is dropped when a change of its owner is told
 * (`forget`), and is never used past `maxAgeMs` from the moment its read began, whatever a lost
 * message: that age is the bound on a stale answer.
 */
import type { PostgresSql } from '../store/postgres';
import { OWNER_CHANNEL, type Owner } from '../store/store';

/** How long an owner read from the database may answer boxes, at most. */
export const OWNER_MAX_AGE_MS = 1_000;
/** Entries kept at most: a box may send any code, and each unknown one is an entry too. */
export const MAX_KEPT_OWNERS = 10_000;

export interface OwnerCacheOptions {
  maxAgeMs?: number;
  maxEntries?: number;
  /** A clock that does not jump (ms). */
  now?: () => number;
}

interface Entry {
  /** When the read that filled it began. */
  since: number;
  owner: Promise<Owner | undefined>;
}

export class OwnerCache {
  /** A read under way is kept too: a forget drops it, so what it finds is never kept past a change. */
  private readonly entries = new Map<string, Entry>();
  /** While changes may go untold (the channel that tells them is down), nothing is kept. */
  private bypass = false;
  private readonly maxAgeMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(
    private readonly read: (code: string) => Promise<Owner | undefined>,
    options: OwnerCacheOptions = {},
  ) {
    this.maxAgeMs = options.maxAgeMs ?? OWNER_MAX_AGE_MS;
    this.maxEntries = options.maxEntries ?? MAX_KEPT_OWNERS;
    this.now = options.now ?? (() => performance.now());
  }

  owner(code: string): Promise<Owner | undefined> {
    if (this.bypass) return this.read(code);
    const now = this.now();
    const kept = this.entries.get(code);
    if (kept && now - kept.since < this.maxAgeMs) return kept.owner;
    const owner = this.read(code);
    const entry = { since: now, owner };
    if (!kept && this.entries.size >= this.maxEntries) this.makeRoom(now);
    this.entries.set(code, entry);
    owner.catch(() => {
      if (this.entries.get(code) === entry) this.entries.delete(code);
    });
    return owner;
  }

  /** Drops what has aged out, and everything when that is not enough. */
  private makeRoom(now: number): void {
    for (const [code, entry] of this.entries) {
      if (now - entry.since >= this.maxAgeMs) this.entries.delete(code);
    }
    if (this.entries.size >= this.maxEntries) this.entries.clear();
  }

  /** Entries kept now. */
  get size(): number {
    return this.entries.size;
  }

  /** Drops the owners named (all of them without a name): their next read asks the database. */
  forget(codes?: readonly string[]): void {
    if (codes === undefined) this.entries.clear();
    else for (const code of codes) this.entries.delete(code);
  }

  /** Keeps nothing (and drops what is kept) until `keep(true)`. */
  keep(on: boolean): void {
    this.bypass = !on;
    this.forget();
  }
}

/** What keeps owners: dropping some or all, and whether to keep any. */
export type OwnerKeeper = Pick<OwnerCache, 'forget' | 'keep'>;

/** How the changes of owners reach the other processes of this machine, and this one hears theirs. */
export interface OwnerChanges {
  /** Settles once every process of this machine has dropped the owners (or a bound passed). */
  tell(codes: readonly string[]): Promise<void>;
  /** Where this process hears changes told by the others, and whether it may keep owners. */
  hear(keeper: OwnerKeeper): void;
}

/** The changes other machines commit, heard through the database; nothing is kept while it is deaf. */
export function hearCommittedChanges(database: Pick<PostgresSql, 'listen'>, keeper: OwnerKeeper): void {
  keeper.keep(false);
  database.listen(OWNER_CHANNEL, {
    message: (code) => keeper.forget([code]),
    state: (up) => keeper.keep(up),
  });
}
