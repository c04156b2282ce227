/**
 * Packages far larger than the reader's thread may hold: each read from its file, the process's
 * peak memory growing by a small part of the package's size, with apksigner's own signatures.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureApk } from '../testing/apks';
import { Corpus } from '../testing/corpus';
import { withZip } from '../testing/packagefile';
import { readerPeak } from '../testing/readerpeak';
import { type TestEntry, writeZip } from '../testing/zip';

const MIB = 1024 * 1024;
const SIZE_MIB = 192;
const HEAP_MB = 32;
const limits = { timeMs: 120_000, heapMb: HEAP_MB };
let dir: string;
const files: Record<string, string> = {};

beforeAll(async () => {
  execFileSync('sh', ['-c', 'command -v apksigner keytool']);
  dir = mkdtempSync(join(tmpdir(), 'large-package-'));
  const corpus = new Corpus(dir);
  await corpus.key('a', 'RSA');
  const entries: TestEntry[] = await withZip(fixtureApk('baixar.apk'), async (zip) => {
    const out: TestEntry[] = [];
    for (const e of zip.entries) {
      if (!e.name.startsWith('META-INF/')) out.push({ name: e.name, data: await e.bytes(10 * MIB) });
    }
    return out;
  });
  // Two stored assets: a JAR signature's entries may each inflate to at most 512 MB.
  const asset = Buffer.alloc((SIZE_MIB / 2) * MIB);
  for (let i = 0; i < asset.length; i += 4096) asset.writeUInt32LE(i, i);
  entries.push({ name: 'assets/a.bin', data: asset }, { name: 'assets/b.bin', data: asset });
  const unsigned = join(dir, 'unsigned.apk');
  writeFileSync(unsigned, writeZip(entries));
  files.v123 = await corpus.sign(unsigned, 'v123.apk', ['a'], ['--min-sdk-version', '24']);
  files.v1 = await corpus.sign(
    unsigned,
    'v1.apk',
    ['a'],
    [...['--min-sdk-version', '24', '--v2-signing-enabled', 'false', '--v3-signing-enabled', 'false']],
  );
  rmSync(unsigned);
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a package larger than the reader may hold', () => {
  it.each(['v123', 'v1'])(
    'signed %s is read from its file, not held in memory',
    async (schemes) => {
      const small = await readerPeak(fixtureApk('baixar.apk'), limits);
      const large = await readerPeak(files[schemes]!, limits);
      expect(large.verdict).toBe('read com.exemplo.baixar');
      expect(statSync(files[schemes]!).size).toBeGreaterThan(SIZE_MIB * MIB);
      // Held whole, the package alone would add its size.
      expect(large.peakMib - small.peakMib, JSON.stringify({ small, large })).toBeLessThan(SIZE_MIB / 3);
    },
    60_000,
  );
});
