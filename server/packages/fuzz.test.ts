/**
 * Damaged packages of every kind: each read ends in a verdict (a refusal with its reason, or a
 * package read) within the reader's time bound, never in a failure of the reader itself.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixtureApk } from '../testing/apks';
import { inspectBytes, readBytes } from '../testing/packagefile';
import { PackageError, READER_LIMITS } from './limits';

const apk = (name: string) => readFileSync(fixtureApk(name));

/** A small seeded generator, so a failing case can be made again. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x100000000;
  };
}

/** `count` copies, each with a few bits flipped or a 32-bit field set to 0 or a huge value. */
function damaged(bytes: Buffer, seed: number, count: number): { what: string; bytes: Buffer }[] {
  const next = random(seed);
  return Array.from({ length: count }, (_, i) => {
    const out = Buffer.from(bytes);
    const at = Math.floor(next() * (out.length - 4));
    const kind = i % 3;
    if (kind === 0)
      for (let b = 0; b < 3; b++) out[Math.floor(next() * out.length)]! ^= 1 << Math.floor(next() * 8);
    else out.writeUInt32LE(kind === 1 ? 0 : 0xfffffff0, at);
    return {
      what: `seed ${seed} #${i} (${['bit flips', 'field 0', 'field huge'][kind]} at ${at})`,
      bytes: out,
    };
  });
}

describe('damaged packages', () => {
  it.each(['launcher-1.6.apk', 'launcher-1.6-v1.apk', 'baixar.apk'])(
    'of %s end in a verdict, each well within the time bound',
    async (name) => {
      const faults: string[] = [];
      for (const c of damaged(apk(name), name.length * 7919, 400)) {
        const started = performance.now();
        await inspectBytes(c.bytes).catch((error: unknown) => {
          if (!(error instanceof PackageError)) faults.push(`${c.what}: ${String(error)}`);
        });
        const took = performance.now() - started;
        if (took > READER_LIMITS.timeMs / 4) faults.push(`${c.what}: ${Math.round(took)} ms`);
      }
      expect(faults).toEqual([]);
    },
  );

  it('answer a refusal from the reader thread, never a failure', async () => {
    for (const c of damaged(apk('launcher-1.6-v1.apk'), 99, 12)) {
      const outcome = await readBytes(c.bytes).then(
        () => 'read',
        (error: unknown) => (error instanceof PackageError ? 'refused' : `failed: ${String(error)}`),
      );
      expect(outcome, c.what).toMatch(/^(read|refused)$/);
    }
  });
});
