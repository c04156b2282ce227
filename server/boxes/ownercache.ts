/**
 * Owners as the boxes' endpoints read them, kept in this process so a storm of logins does not ask
 * the database for the same row each time. An entry is dropped when a change of its owner is told
 * (`forget`), and is never used past `maxAgeMs` from the moment its read began, whatever a lost
 * message: that age is the bound on a stale answer.
 */
import type { Owner } from '../store/store';

/** How long an owner read from the database may answer boxes, at most. */
export const OWNER_MAX_AGE_MS = 1_000;

export interface OwnerCacheOptions {
  maxAgeMs?: number;
  /** A clock that does not jump (ms). */
  now?: () => number;
}

interface Entry {
  /** When the read that filled it began. */
  since: number;
  owner: Promise<Owner | undefined>;
}

export class OwnerCache {
  private readonly entries = new Map<string, Entry>();
  /** Raised by every forget: a read begun before it must not be kept. */
  private generation = 0;
  /** While changes may go untold (the channel that tells them is down), nothing is kept. */
  private bypass = false;
  private readonly maxAgeMs: number;
  private readonly now: () => number;

  constructor(
    private readonly read: (code: string) => Promise<Owner | undefined>,
    options: OwnerCacheOptions = {},
  ) {
    this.maxAgeMs = options.maxAgeMs ?? OWNER_MAX_AGE_MS;
    this.now = options.now ?? (() => performance.now());
  }

  owner(code: string): Promise<Owner | undefined> {
    if (this.bypass) return this.read(code);
    const now = this.now();
    const kept = this.entries.get(code);
    if (kept && now - kept.since < this.maxAgeMs) return kept.owner;
    const generation = this.generation;
    const owner = this.read(code);
    const entry = { since: now, owner };
    this.entries.set(code, entry);
    owner.then(
      () => {
        // A change told while this read was under way may not be in what it found.
        if (this.generation !== generation && this.entries.get(code) === entry) this.entries.delete(code);
      },
      () => {
        if (this.entries.get(code) === entry) this.entries.delete(code);
      },
    );
    return owner;
  }

  /** Drops the owners named (all of them without a name): their next read asks the database. */
  forget(codes?: readonly string[]): void {
    this.generation += 1;
    if (codes === undefined) this.entries.clear();
    else for (const code of codes) this.entries.delete(code);
  }

  /** Keeps nothing (and drops what is kept) until `keep(true)`. */
  keep(on: boolean): void {
    this.bypass = !on;
    this.forget();
  }

  /** Entries kept, for the metrics and tests. */
  get size(): number {
    return this.entries.size;
  }
}
