import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { aaptLabel, badgedApks, fixtureApk } from '../testing/apks';
import { inspectBytes, readBytes, withFile, withZip } from '../testing/packagefile';
import { type TestEntry, writeZip } from '../testing/zip';
import { PACKAGE_LIMITS, PackageError, SignatureError } from './limits';
import { AT_ONCE, MAX_WAITING, ReaderBusyError } from './reader';

const apk = (name: string) => readFileSync(fixtureApk(name));

/** A fixture's entries, inflated. */
const entriesOf = (name: string): Promise<TestEntry[]> =>
  withZip(fixtureApk(name), async (zip) => {
    const entries: TestEntry[] = [];
    for (const entry of zip.entries) entries.push({ name: entry.name, data: await entry.bytes(10_000_000) });
    return entries;
  });

/** The fixture's entries, signature files left out, with `change` applied to one of them. */
async function rebuilt(name: string, change: (entries: TestEntry[]) => void) {
  const entries = (await entriesOf(name)).filter((e) => !e.name.startsWith('META-INF/'));
  change(entries);
  return writeZip(entries);
}

function manifestOf(entries: TestEntry[]) {
  return entries.find((e) => e.name === 'AndroidManifest.xml')!;
}

/** Offset of the first chunk of `type` in a binary XML document. */
function firstChunk(xml: Buffer, type: number): number {
  for (let at = xml.readUInt16LE(2); at < xml.length; at += xml.readUInt32LE(at + 4)) {
    if (xml.readUInt16LE(at) === type) return at;
  }
  throw new Error('no such chunk');
}

/** The manifest with `count` more empty elements inside <manifest>. */
function withEmptyElements(xml: Buffer, count: number): Buffer {
  const start = firstChunk(xml, 0x0102);
  const second = start + xml.readUInt32LE(start + 4);
  // The second element (uses-sdk) copied without attributes, with an end element of its own.
  const element = Buffer.from(xml.subarray(second, second + 36));
  element.writeUInt32LE(36, 4);
  element.writeUInt16LE(0, 28);
  const end = Buffer.alloc(24);
  end.writeUInt16LE(0x0103, 0);
  end.writeUInt16LE(16, 2);
  end.writeUInt32LE(24, 4);
  end.writeUInt32LE(0xffffffff, 12);
  end.writeUInt32LE(element.readUInt32LE(16), 16);
  end.writeUInt32LE(element.readUInt32LE(20), 20);
  const pair = Buffer.concat([element, end]);
  const out = Buffer.concat([
    xml.subarray(0, second),
    Buffer.alloc(pair.length * count),
    xml.subarray(second),
  ]);
  for (let i = 0; i < count; i++) pair.copy(out, second + i * pair.length);
  out.writeUInt32LE(out.length, 4);
  return out;
}

describe('APK manifest', () => {
  it('reads the package name, version and label the package gives itself', async () => {
    expect((await inspectBytes(apk('launcher-1.6.apk'))).manifest).toMatchObject({
      package: 'com.tolvane.launcher',
      versionName: '1.6',
      versionCode: 16,
    });
  });

  it('reads the label from the resources as a box in Brazilian Portuguese shows it', async () => {
    expect(badgedApks().length).toBeGreaterThan(1);
    for (const file of badgedApks()) {
      const expected = aaptLabel(file);
      expect(expected, file).toBeTruthy();
      expect((await inspectBytes(apk(file))).manifest.label, file).toBe(expected);
    }
  });

  it('reads in a thread of its own what it reads on this one', async () => {
    const bytes = apk('baixar.apk');
    expect(await readBytes(bytes)).toEqual({
      ...(await inspectBytes(bytes)),
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    });
  });

  it('stops a read that passes the memory limit', async () => {
    await expect(readBytes(apk('launcher-1.5.apk'), { timeMs: 20_000, heapMb: 4 })).rejects.toThrow(
      /needed more than 4 MB/,
    );
  });

  it('turns away a package beyond the few that may wait, and reads the rest', async () => {
    const bytes = apk('baixar.apk');
    const reads = Array.from({ length: AT_ONCE + MAX_WAITING + 1 }, () => readBytes(bytes));
    const outcomes = await Promise.allSettled(reads);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(AT_ONCE + MAX_WAITING);
    expect((outcomes.at(-1) as PromiseRejectedResult).reason).toBeInstanceOf(ReaderBusyError);
    await expect(readBytes(bytes)).resolves.toBeDefined();
  });

  it('stops a read that passes the time limit', async () => {
    await expect(readBytes(apk('launcher-1.5.apk'), { timeMs: 1, heapMb: 128 })).rejects.toThrow(
      /took longer than/,
    );
  });
});

/** `before` followed by an empty central directory at `cd` and its end record. */
function endRecord(before: Buffer, cd: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt32LE(before.length - cd, 12);
  end.writeUInt32LE(cd, 16);
  return Buffer.concat([before, end]);
}

describe('hostile packages', () => {
  const cases: [string, () => Promise<Buffer>, RegExp][] = [
    ['a text file', async () => Buffer.from('not a package at all'), /not a zip archive/],
    ['a picture', async () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), /not a zip archive/],
    ['a cut archive', async () => apk('baixar.apk').subarray(0, 2000), /not a zip archive/],
    [
      'an archive without a manifest',
      () => rebuilt('baixar.apk', (e) => e.splice(e.indexOf(manifestOf(e)), 1)),
      /no AndroidManifest/,
    ],
    [
      'a manifest chunk of size zero',
      () =>
        rebuilt('baixar.apk', (e) => {
          const xml = manifestOf(e).data;
          xml.writeUInt32LE(0, firstChunk(xml, 0x0102) + 4);
        }),
      /AndroidManifest.xml is damaged/,
    ],
    [
      // The reader once went round such a chunk for ever.
      'a resource map chunk of size zero',
      () =>
        rebuilt('baixar.apk', (e) => {
          const xml = manifestOf(e).data;
          xml.writeUInt32LE(0, firstChunk(xml, 0x0180) + 4);
        }),
      /AndroidManifest.xml is damaged/,
    ],
    [
      'a manifest chunk reaching past its document',
      () =>
        rebuilt('baixar.apk', (e) => {
          const xml = manifestOf(e).data;
          xml.writeUInt32LE(0x7fffffff, firstChunk(xml, 0x0102) + 4);
        }),
      /AndroidManifest.xml is damaged/,
    ],
    [
      'a manifest inflating past its limit',
      () =>
        rebuilt('baixar.apk', (e) => {
          const m = manifestOf(e);
          m.data = Buffer.concat([m.data, Buffer.alloc(PACKAGE_LIMITS.manifestBytes)]);
          m.deflate = true;
        }),
      /AndroidManifest.xml inflates to more than/,
    ],
    [
      'a manifest inflating past the size it declares',
      () =>
        rebuilt('baixar.apk', (e) => {
          const m = manifestOf(e);
          m.declaredSize = m.data.length;
          m.data = Buffer.concat([m.data, Buffer.alloc(1024 * 1024)]);
          m.deflate = true;
        }),
      /AndroidManifest.xml does not inflate to the size it declares/,
    ],
    [
      'a manifest of too many elements',
      () =>
        rebuilt('baixar.apk', (e) => {
          const m = manifestOf(e);
          m.data = withEmptyElements(m.data, PACKAGE_LIMITS.manifestElements);
          m.deflate = true;
        }),
      /holds more than 50000 elements/,
    ],
    [
      'a JAR signature block inflating past its limit',
      async () => {
        const entries = await entriesOf('launcher-1.6-v1.apk');
        const block = entries.find((e) => e.name.endsWith('.RSA'))!;
        Object.assign(block, { data: Buffer.alloc(PACKAGE_LIMITS.signatureBlockBytes + 1), deflate: true });
        return writeZip(entries);
      },
      /\.RSA inflates to more than/,
    ],
    [
      'a package changed after signing (v2/v3)',
      async () => apk('launcher-1.6-tampered.apk'),
      /changed after it was signed/,
    ],
    [
      'a package changed after signing (JAR)',
      async () => apk('launcher-1.6-v1-tampered.apk'),
      /changed after it was signed/,
    ],
    [
      'a central directory larger than its limit',
      async () => endRecord(Buffer.alloc(PACKAGE_LIMITS.centralDirectoryBytes + 1), 0),
      /central directory is larger than 64 MB/,
    ],
    [
      'a signing block larger than its limit',
      async () => {
        const size = PACKAGE_LIMITS.signingBlockBytes + 1024;
        const block = Buffer.alloc(size + 8);
        block.writeBigUInt64LE(BigInt(size), 0);
        block.writeBigUInt64LE(BigInt(size), block.length - 24);
        block.write('APK Sig Block 42', block.length - 16, 'latin1');
        return endRecord(block, block.length);
      },
      /signing block is larger than 16 MB/,
    ],
    [
      'a signing block whose sizes do not add up',
      async () => {
        const bytes = Buffer.from(apk('launcher-1.6.apk'));
        const magic = bytes.lastIndexOf(Buffer.from('APK Sig Block 42', 'latin1'));
        // The block's size is stored twice; make the copy before the magic disagree.
        bytes.writeBigUInt64LE(bytes.readBigUInt64LE(magic - 8) + 8n, magic - 8);
        return bytes;
      },
      /signing block is damaged/,
    ],
  ];

  it.each(cases)('refuses %s with a reason', async (_what, make, reason) => {
    const bytes = await make();
    const error = await inspectBytes(bytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PackageError);
    expect((error as Error).message).toMatch(reason);
  });

  it('reads an entry whose data runs on into the central directory as the bytes it covers', async () => {
    const bytes = await rebuilt('baixar.apk', (e) => {
      manifestOf(e).deflate = false;
    });
    // The manifest's sizes made to reach 100 bytes into the central directory, itself moved past
    // 70 kB of padding: the entry is then read from the file and from the directory in memory.
    const cd = bytes.readUInt32LE(bytes.length - 6);
    const padded = Buffer.concat([bytes.subarray(0, cd), Buffer.alloc(70_000, 7), bytes.subarray(cd)]);
    const movedCd = cd + 70_000;
    padded.writeUInt32LE(movedCd, padded.length - 6);
    const record = padded.indexOf(Buffer.from('AndroidManifest.xml'), movedCd) - 46;
    const local = padded.readUInt32LE(record + 42);
    const data = local + 30 + padded.readUInt16LE(local + 26) + padded.readUInt16LE(local + 28);
    for (const at of [20, 24]) padded.writeUInt32LE(movedCd + 100 - data, record + at);
    const read = await withFile(padded, (path) =>
      withZip(path, (zip) => zip.get('AndroidManifest.xml')!.bytes(1_000_000)),
    );
    expect(read.equals(padded.subarray(data, movedCd + 100))).toBe(true);
  });

  it('refuses a manifest element in a thread without holding up this one', async () => {
    const bytes = await cases[4]![1]();
    await expect(readBytes(bytes)).rejects.toThrow(/damaged/);
  });

  it('accepts a manifest of many elements under the limit', async () => {
    const bytes = await rebuilt('baixar.apk', (e) => {
      const m = manifestOf(e);
      m.data = withEmptyElements(m.data, PACKAGE_LIMITS.manifestElements - 10);
      m.deflate = true;
    });
    expect((await inspectBytes(bytes)).manifest.package).toBe('com.exemplo.baixar');
  });
});

/** A resource table of `bytes` whose one value, the label's id, refers to itself in every type chunk. */
function selfReferringTable(id: number, bytes: number): Buffer {
  const type = Buffer.alloc(104);
  type.writeUInt16LE(0x0201, 0);
  type.writeUInt16LE(84, 2);
  type.writeUInt32LE(104, 4);
  type[8] = (id >>> 16) & 0xff;
  type.writeUInt32LE(1, 12);
  type.writeUInt32LE(88, 16);
  type.writeUInt32LE(64, 20);
  type.writeUInt32LE(0, 84);
  type.writeUInt16LE(8, 88);
  type.writeUInt16LE(8, 96);
  type[99] = 0x01;
  type.writeUInt32LE(id, 100);
  const count = Math.floor(bytes / type.length);
  const pool = Buffer.alloc(28);
  pool.writeUInt16LE(0x0001, 0);
  pool.writeUInt16LE(28, 2);
  pool.writeUInt32LE(28, 4);
  pool.writeUInt32LE(0x100, 16);
  pool.writeUInt32LE(28, 20);
  const pkg = Buffer.alloc(288);
  pkg.writeUInt16LE(0x0200, 0);
  pkg.writeUInt16LE(288, 2);
  pkg.writeUInt32LE(288 + count * type.length, 4);
  pkg.writeUInt32LE(id >>> 24, 8);
  const head = Buffer.alloc(12);
  head.writeUInt16LE(0x0002, 0);
  head.writeUInt16LE(12, 2);
  head.writeUInt32LE(12 + 28 + pkg.readUInt32LE(4), 4);
  head.writeUInt32LE(1, 8);
  const out = Buffer.alloc(head.readUInt32LE(4));
  Buffer.concat([head, pool, pkg]).copy(out);
  for (let i = 0, at = 12 + 28 + 288; i < count; i++, at += type.length) type.copy(out, at);
  return out;
}

describe('resource tables', () => {
  it('reads a label that refers to itself through a table at its size limit within the time bound', async () => {
    const bytes = await rebuilt('baixar.apk', (e) => {
      const table = e.find((x) => x.name === 'resources.arsc')!;
      table.data = selfReferringTable(0x7f020000, PACKAGE_LIMITS.resourcesBytes - 1024);
      table.deflate = true;
    });
    expect(bytes.length).toBeLessThan(PACKAGE_LIMITS.resourcesBytes / 64);
    const read = await readBytes(bytes);
    expect(read.manifest).toMatchObject({ package: 'com.exemplo.baixar', label: undefined });
  });
});

describe('APK signer', () => {
  it('verifies one certificate per key, whichever scheme carries it', async () => {
    const signer = async (name: string) => (await inspectBytes(apk(name))).signer;
    const a = await signer('launcher-1.5.apk');
    const b = await signer('launcher-1.6-other.apk');
    expect(a?.scheme).toBe('v3');
    expect(a?.certificateSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(b?.certificateSha256).not.toBe(a?.certificateSha256);
    for (const [name, scheme] of [
      ['launcher-1.6.apk', 'v3'],
      ['launcher-1.6-v2.apk', 'v2'],
      ['launcher-1.6-v1.apk', 'v1'],
    ] as const) {
      expect(await signer(name), name).toEqual({ scheme, certificateSha256: a?.certificateSha256 });
    }
  });

  it('answers nothing for an unsigned archive', async () => {
    const bytes = await rebuilt('launcher-1.6-v1.apk', () => {});
    expect((await inspectBytes(bytes)).signer).toBeUndefined();
  });

  it('refuses an entry the JAR signature does not cover', async () => {
    const entries = await entriesOf('launcher-1.6-v1.apk');
    entries.push({ name: 'assets/added.bin', data: Buffer.from('added later') });
    await expect(inspectBytes(writeZip(entries))).rejects.toThrow(SignatureError);
  });
});
