import { describe, expect, it } from 'vitest';
import type { Owner } from '../store/store';
import { OwnerCache } from './ownercache';

const owner = (listVersion: number): Owner => ({
  code: 'QX7-2MP',
  usesStockList: false,
  listVersion,
  launcherVersion: 1,
  launcherFile: null,
  homeVersion: 1,
  home: null,
});

/** A database whose row is `version` and whose reads settle when the test says. */
function database() {
  const db = {
    version: 1,
    reads: 0,
    pending: [] as (() => void)[],
    read: (_code: string) =>
      new Promise<Owner>((resolve) => {
        db.reads += 1;
        const at = db.version;
        db.pending.push(() => resolve(owner(at)));
      }),
    settle() {
      for (const done of db.pending.splice(0)) done();
    },
  };
  return db;
}

describe('owners kept for the boxes', () => {
  it('reads an owner once for many boxes, and again past its age or once forgotten', async () => {
    const db = database();
    let now = 0;
    const cache = new OwnerCache(db.read, { maxAgeMs: 1000, now: () => now });
    const first = Promise.all([cache.owner('QX7-2MP'), cache.owner('QX7-2MP')]);
    db.settle();
    expect((await first).map((o) => o?.listVersion)).toEqual([1, 1]);
    now = 999;
    expect((await cache.owner('QX7-2MP'))?.listVersion).toBe(1);
    expect(db.reads).toBe(1);

    db.version = 2;
    now = 1000;
    const aged = cache.owner('QX7-2MP');
    db.settle();
    expect((await aged)?.listVersion).toBe(2);

    db.version = 3;
    cache.forget(['QX7-2MP']);
    const forgotten = cache.owner('QX7-2MP');
    db.settle();
    expect((await forgotten)?.listVersion).toBe(3);
    expect(db.reads).toBe(3);
  });

  it('keeps nothing a change told during its read may have missed', async () => {
    const db = database();
    const cache = new OwnerCache(db.read, { now: () => 0 });
    const during = cache.owner('QX7-2MP');
    // The change commits and is told while the read is still under way.
    db.version = 2;
    cache.forget(['QX7-2MP']);
    db.settle();
    expect((await during)?.listVersion).toBe(1);
    const after = cache.owner('QX7-2MP');
    db.settle();
    expect((await after)?.listVersion).toBe(2);
  });

  it('counts the age from the start of the read, so a slow read cannot stretch the bound', async () => {
    const db = database();
    let now = 0;
    const cache = new OwnerCache(db.read, { maxAgeMs: 1000, now: () => now });
    const slow = cache.owner('QX7-2MP');
    now = 900;
    db.settle();
    await slow;
    now = 1000;
    const next = cache.owner('QX7-2MP');
    db.settle();
    await next;
    expect(db.reads).toBe(2);
  });

  it('keeps nothing while told not to, and does not keep a failed read', async () => {
    const db = database();
    const cache = new OwnerCache(db.read, { now: () => 0 });
    cache.keep(false);
    const reads = [cache.owner('QX7-2MP'), cache.owner('QX7-2MP')];
    db.settle();
    await Promise.all(reads);
    expect(db.reads).toBe(2);
    cache.keep(true);

    let fail = true;
    const flaky = new OwnerCache(
      async () => {
        if (fail) throw new Error('the database is unavailable');
        return owner(1);
      },
      { now: () => 0 },
    );
    await expect(flaky.owner('QX7-2MP')).rejects.toThrow('unavailable');
    fail = false;
    expect((await flaky.owner('QX7-2MP'))?.listVersion).toBe(1);
  });

  it('keeps a bounded number of owners however many codes boxes send', async () => {
    let now = 0;
    const cache = new OwnerCache(async () => undefined, { maxAgeMs: 1000, maxEntries: 100, now: () => now });
    for (let i = 0; i < 250; i++) await cache.owner(`X${i}`);
    expect(cache.size).toBeLessThanOrEqual(100);
    // At the bound the aged entries go first, and the fresh ones stay.
    now = 5000;
    for (let i = 0; i < 60; i++) await cache.owner(`Y${i}`);
    expect(cache.size).toBe(60);
  });
});
