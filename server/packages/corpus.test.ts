/**
 * The reader's verdicts against apksigner's (`verify --min-sdk-version 24`) on packages made and
 * damaged when the test runs: every scheme and key kind, rotated keys, two signers, jarsigner's
 * signatures, and one change in each region of the file.
 */
import { execFileSync } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  centralDirectory,
  dataOf,
  eocdOf,
  flipped,
  prepended,
  record,
  signerFields,
  signingBlock,
  withPairs,
} from '../testing/apkbytes';
import { apksignerVerdict, CORPUS_TOOLS, Corpus, pool, type Verdict } from '../testing/corpus';
import { inspectBytes, withFile, withZip } from '../testing/packagefile';
import { signV2, v3Signer } from '../testing/v2sign';
import { type TestEntry, writeZip } from '../testing/zip';
import { levelsText, MAX_SDK, refusingLevels, signersAt } from './signers';

const V2 = 0x7109871a;
const V3 = 0xf05368c0;

type Files = Record<string, Buffer>;

interface Case {
  name: string;
  make: (f: Files, k: Keys) => Buffer | Promise<Buffer>;
  /** Why the server's verdict is kept other than apksigner's here. */
  differs?: string;
}

interface Keys {
  a: { key: ReturnType<typeof createPrivateKey>; certificate: Buffer };
  b: { key: ReturnType<typeof createPrivateKey>; certificate: Buffer };
}

/** The archive's entries, inflated, with the signature files left in or out. */
async function entriesOf(apk: Buffer, keepMetaInf: boolean): Promise<TestEntry[]> {
  return withFile(apk, (path) =>
    withZip(path, async (zip) => {
      const out: TestEntry[] = [];
      for (const e of zip.entries) {
        if (!keepMetaInf && e.name.startsWith('META-INF/')) continue;
        out.push({ name: e.name, data: await e.bytes(10_000_000), deflate: e.name.endsWith('.txt') });
      }
      return out;
    }),
  );
}

/** The JAR-signed package rebuilt with `change` applied to its entries. */
async function rezipped(apk: Buffer, change: (entries: TestEntry[]) => void): Promise<Buffer> {
  const entries = await entriesOf(apk, true);
  change(entries);
  return writeZip(entries);
}

const entry = (entries: TestEntry[], name: string) => entries.find((e) => e.name === name)!;
const text = (e: TestEntry, edit: (s: string) => string) => {
  e.data = Buffer.from(edit(e.data.toString('latin1')), 'latin1');
};

function setU32(apk: Buffer, at: number, value: number): Buffer {
  const out = Buffer.from(apk);
  out.writeUInt32LE(value, at);
  return out;
}

function setU16(apk: Buffer, at: number, value: number): Buffer {
  const out = Buffer.from(apk);
  out.writeUInt16LE(value, at);
  return out;
}

const pairs = (apk: Buffer) => signingBlock(apk)!.pairs;
const pair = (apk: Buffer, id: number) => pairs(apk).find((p) => p.id === id)!;
const noBlock = (apk: Buffer) => withPairs(apk, undefined);

/** A dex file's first bytes, as a package made to run as code would begin. */
const DEX = Buffer.concat([Buffer.from('dex\n035\0', 'latin1'), Buffer.alloc(4088)]);

const cases: Case[] = [
  // Schemes and key kinds, as made.
  ...[
    'rsa-v1',
    'rsa-v2',
    'rsa-v3',
    'rsa-v12',
    'rsa-v123',
    'ec-v123',
    'dsa-v12',
    'dsa-v123',
    'two-v12',
    'two-v1',
    'rotated',
    'rotated-no-data',
    'rotated-rollback',
    'jar-rsa',
    'jar-ec',
    'jar-dsa',
    'jar-md5',
    'jar-md5-digests',
    'jar-sha1',
    'unsigned',
  ].map((name): Case => ({ name, make: (f) => f[name]! })),

  // Local headers and entry data.
  {
    name: 'local header naming another file',
    make: (f) => flipped(f['rsa-v123']!, record(f['rsa-v123']!, 'assets/signed.bin').localAt + 30 + 10),
  },
  {
    name: 'local header naming another file (v1)',
    make: (f) => flipped(f['rsa-v1']!, record(f['rsa-v1']!, 'assets/signed.bin').localAt + 30 + 10),
  },
  {
    name: 'stored entry changed',
    make: (f) => flipped(f['rsa-v123']!, dataOf(f['rsa-v123']!, 'assets/signed.bin').at),
  },
  {
    name: 'stored entry changed (v1)',
    make: (f) => flipped(f['rsa-v1']!, dataOf(f['rsa-v1']!, 'assets/signed.bin').at),
  },
  {
    name: 'damaged deflate stream',
    make: (f) => {
      const d = dataOf(f['rsa-v1']!, 'assets/text.txt');
      return flipped(f['rsa-v1']!, d.at + 2, 0xff);
    },
  },
  {
    name: 'damaged deflate stream (v2)',
    make: (f) => {
      const d = dataOf(f['rsa-v12']!, 'AndroidManifest.xml');
      return flipped(f['rsa-v12']!, d.at + 3, 0xff);
    },
  },

  // Central directory and its end record.
  {
    name: 'central directory name changed',
    make: (f) => flipped(f['rsa-v123']!, record(f['rsa-v123']!, 'assets/signed.bin').at + 46 + 10),
  },
  {
    name: 'central directory offset past the end',
    make: (f) => setU32(f['rsa-v123']!, eocdOf(f['rsa-v123']!) + 16, f['rsa-v123']!.length + 1000),
  },
  {
    name: 'central directory offset past the end (v1)',
    make: (f) => setU32(f['rsa-v1']!, eocdOf(f['rsa-v1']!) + 16, 0xfffffff0),
  },
  {
    name: 'central directory size wrong',
    make: (f) => setU32(f['rsa-v1']!, eocdOf(f['rsa-v1']!) + 12, centralDirectory(f['rsa-v1']!).size - 1),
  },
  { name: 'end record disk number 1', make: (f) => setU16(f['rsa-v1']!, eocdOf(f['rsa-v1']!) + 4, 1) },
  {
    name: 'entry listed twice',
    make: (f) => {
      const apk = f['rsa-v1']!;
      const cd = centralDirectory(apk);
      const r = record(apk, 'assets/signed.bin');
      const dup = apk.subarray(r.at, r.at + r.length);
      const out = Buffer.concat([apk.subarray(0, cd.at + cd.size), dup, apk.subarray(cd.at + cd.size)]);
      const eocd = eocdOf(out);
      out.writeUInt16LE(out.readUInt16LE(eocd + 8) + 1, eocd + 8);
      out.writeUInt16LE(out.readUInt16LE(eocd + 10) + 1, eocd + 10);
      out.writeUInt32LE(cd.size + dup.length, eocd + 12);
      return out;
    },
  },
  { name: 'bytes appended', make: (f) => Buffer.concat([f['rsa-v123']!, Buffer.from('appended')]) },
  {
    name: 'comment appended',
    make: (f) => {
      const out = Buffer.concat([f['rsa-v123']!, Buffer.from('comment')]);
      out.writeUInt16LE(7, eocdOf(out) + 20);
      return out;
    },
  },
  { name: 'dex prepended (v123)', make: (f) => prepended(f['rsa-v123']!, DEX) },
  { name: 'dex prepended (v1)', make: (f) => prepended(f['rsa-v1']!, DEX) },
  { name: 'dex prepended (block removed)', make: (f) => prepended(noBlock(f['rsa-v123']!), DEX) },

  // The signing block.
  {
    name: 'block magic flipped',
    make: (f) => flipped(f['rsa-v123']!, centralDirectory(f['rsa-v123']!).at - 1),
  },
  {
    name: 'block magic flipped (v2 only)',
    make: (f) => flipped(f['rsa-v2']!, centralDirectory(f['rsa-v2']!).at - 1),
  },
  { name: 'block removed', make: (f) => noBlock(f['rsa-v123']!) },
  { name: 'block removed (v12)', make: (f) => noBlock(f['rsa-v12']!) },
  { name: 'block removed (rotated)', make: (f) => noBlock(f.rotated!) },
  {
    name: 'v3 removed',
    make: (f) =>
      withPairs(
        f['rsa-v123']!,
        pairs(f['rsa-v123']!).filter((p) => p.id !== V3),
      ),
  },
  {
    name: 'v3 removed (rotated)',
    make: (f) =>
      withPairs(
        f.rotated!,
        pairs(f.rotated!).filter((p) => p.id !== V3),
      ),
  },
  {
    name: 'v2 removed',
    make: (f) =>
      withPairs(
        f['rsa-v123']!,
        pairs(f['rsa-v123']!).filter((p) => p.id !== V2),
      ),
  },
  {
    name: 'v3 id changed',
    make: (f) => setU32(f['rsa-v123']!, pair(f['rsa-v123']!, V3).at - 4, 0x12345678),
  },
  {
    name: 'pair repeated after with other signer',
    make: (f) =>
      withPairs(f['rsa-v2']!, [...pairs(f['rsa-v2']!), { id: V2, value: pair(f['other-v2']!, V2).value }]),
  },
  {
    name: 'pair repeated before with other signer',
    make: (f) =>
      withPairs(f['rsa-v2']!, [{ id: V2, value: pair(f['other-v2']!, V2).value }, ...pairs(f['rsa-v2']!)]),
  },
  {
    name: 'pair repeated before with damaged copy',
    make: (f) => withPairs(f['rsa-v2']!, [{ id: V2, value: Buffer.from('damaged') }, ...pairs(f['rsa-v2']!)]),
  },
  {
    name: 'block sizes disagree',
    make: (f) => {
      const apk = Buffer.from(f['rsa-v123']!);
      const cd = centralDirectory(apk).at;
      apk.writeBigUInt64LE(apk.readBigUInt64LE(cd - 24) + 8n, cd - 24);
      return apk;
    },
  },

  // Each field of a v2 or v3 signer.
  ...(['v2', 'v3'] as const).flatMap((scheme): Case[] => {
    const id = scheme === 'v2' ? V2 : V3;
    const at = (f: Files, field: keyof ReturnType<typeof signerFields>, file = 'rsa-v123') =>
      signerFields(pair(f[file]!, id), scheme === 'v3')[field]!;
    return [
      { name: `${scheme} digest changed`, make: (f) => flipped(f['rsa-v123']!, at(f, 'firstDigest')) },
      {
        name: `${scheme} certificate changed`,
        make: (f) => flipped(f['rsa-v123']!, at(f, 'firstCertificate') + 200),
      },
      {
        name: `${scheme} signature changed`,
        make: (f) => flipped(f['rsa-v123']!, at(f, 'firstSignature') + 5),
      },
      { name: `${scheme} public key changed`, make: (f) => flipped(f['rsa-v123']!, at(f, 'publicKey') + 40) },
      {
        name: `${scheme} signature algorithm changed`,
        make: (f) => setU32(f['rsa-v123']!, at(f, 'signatureAlgorithm'), 260),
      },
      {
        name: `${scheme} digest algorithm changed`,
        make: (f) => setU32(f['rsa-v123']!, at(f, 'digestAlgorithm'), 260),
      },
      {
        name: `${scheme} digest changed (EC)`,
        make: (f) => flipped(f['ec-v123']!, at(f, 'firstDigest', 'ec-v123')),
      },
    ];
  }),
  {
    name: 'v3 min SDK other than signed',
    make: (f) => setU32(f['rsa-v123']!, signerFields(pair(f['rsa-v123']!, V3), true).minSdk!, 25),
  },
  {
    name: 'v3 signed min SDK changed',
    make: (f) => setU32(f['rsa-v123']!, signerFields(pair(f['rsa-v123']!, V3), true).signedMinSdk!, 25),
  },
  {
    name: 'v3 lineage changed',
    make: (f) => {
      const p = pair(f.rotated!, V3);
      // The lineage is the signed data's last attribute; its second node's signature ends it.
      return flipped(f.rotated!, p.at + p.value.indexOf(Buffer.from([0x8c, 0x6f, 0xa0, 0x3b])) + 40);
    },
  },

  // Forged packages: properly signed in all but one field.
  {
    name: 'forged v2: certificate of another key',
    make: async (f, k) =>
      signV2(noBlock(f['unsigned-aligned']!), [{ key: k.a.key, certificate: k.b.certificate }]),
  },
  {
    name: 'forged v2: a digest of an algorithm not signed with',
    make: async (f, k) => {
      const apk = noBlock(f['unsigned-aligned']!);
      const { contentDigest } = await import('../testing/v2sign');
      return signV2(apk, [
        {
          key: k.a.key,
          certificate: k.a.certificate,
          digests: [
            { id: 259, digest: contentDigest(apk, 'sha256') },
            { id: 260, digest: Buffer.alloc(64) },
          ],
        },
      ]);
    },
  },
  ...(
    [
      ['sound', (l: Buffer) => l],
      // The second key's certificate not signed by the first: anyone could claim the owner's key.
      ['a link not signed by the older key', (l: Buffer) => flipped(l, l.length - 10)],
    ] as const
  ).map(
    ([what, change]): Case => ({
      name: `forged v3 lineage: ${what}`,
      make: (f, k) => {
        const rotated = f.rotated!;
        const v3 = pair(rotated, V3).value;
        const at = v3.indexOf(Buffer.from([0x8c, 0x6f, 0xa0, 0x3b]));
        const lineage = v3.subarray(at + 4, at + 4 + v3.readUInt32LE(at - 4) - 4);
        const record = v3Signer(noBlock(rotated), {
          key: k.b.key,
          certificate: k.b.certificate,
          attributes: [{ id: 0x3ba06f8c, value: change(Buffer.from(lineage)) }],
        });
        return withPairs(rotated, [pair(rotated, V2), { id: V3, value: record }]);
      },
    }),
  ),
  {
    name: 'forged v3 lineage: ending with another key than the signer',
    make: (f, k) => {
      const rotated = f.rotated!;
      const v3 = pair(rotated, V3).value;
      const at = v3.indexOf(Buffer.from([0x8c, 0x6f, 0xa0, 0x3b]));
      const lineage = v3.subarray(at + 4, at + 4 + v3.readUInt32LE(at - 4) - 4);
      const record = v3Signer(noBlock(rotated), {
        key: k.a.key,
        certificate: k.a.certificate,
        attributes: [{ id: 0x3ba06f8c, value: Buffer.from(lineage) }],
      });
      return withPairs(rotated, [pair(rotated, V2), { id: V3, value: record }]);
    },
  },
  {
    name: 'forged v2: made by the test, sound',
    make: (f, k) => signV2(noBlock(f['unsigned-aligned']!), [{ key: k.a.key, certificate: k.a.certificate }]),
  },

  // JAR signature: manifest, .SF and block.
  {
    name: 'JAR manifest digest changed with the entry',
    make: async (f) => {
      const { createHash } = await import('node:crypto');
      return rezipped(f['rsa-v1']!, (e) => {
        const asset = entry(e, 'assets/signed.bin');
        asset.data = Buffer.from('bytes changed!!\n');
        const digest = createHash('sha256').update(asset.data).digest('base64');
        text(entry(e, 'META-INF/MANIFEST.MF'), (s) =>
          s.replace(/(Name: assets\/signed.bin\r\nSHA-256-Digest: )[^\r]+/, `$1${digest}`),
        );
      });
    },
  },
  {
    name: 'JAR .SF section digest changed',
    make: (f) =>
      rezipped(f['rsa-v1']!, (e) => {
        const sf = e.find((x) => x.name.endsWith('.SF'))!;
        text(sf, (s) => s.replace(/(Name: assets\/signed.bin\r\nSHA-256-Digest: )./, '$1A'));
      }),
  },
  {
    name: 'JAR block signature changed',
    make: (f) =>
      rezipped(f['rsa-v1']!, (e) => {
        const block = e.find((x) => x.name.endsWith('.RSA'))!;
        block.data = flipped(block.data, block.data.length - 3);
      }),
  },
  {
    name: 'JAR block signature changed (jarsigner)',
    make: (f) =>
      rezipped(f['jar-rsa']!, (e) => {
        const block = e.find((x) => x.name.endsWith('.RSA'))!;
        block.data = flipped(block.data, block.data.length - 3);
      }),
  },
  {
    name: 'JAR block name in lower case',
    make: (f) =>
      rezipped(f['rsa-v1']!, (e) => {
        const block = e.find((x) => x.name.endsWith('.RSA'))!;
        block.name = block.name.replace(/RSA$/, 'rsa');
      }),
  },
  {
    name: 'JAR manifest section repeated',
    make: (f) =>
      rezipped(f['rsa-v1']!, (e) =>
        text(entry(e, 'META-INF/MANIFEST.MF'), (s) => {
          const section = /Name: assets\/signed.bin\r\n[^\r]+\r\n\r\n/.exec(s)![0];
          return s + section;
        }),
      ),
  },
  {
    name: 'JAR manifest naming a missing entry',
    make: (f) =>
      rezipped(f['rsa-v1']!, (e) =>
        text(
          entry(e, 'META-INF/MANIFEST.MF'),
          (s) => `${s}Name: assets/missing.bin\r\nSHA-256-Digest: AAAA\r\n\r\n`,
        ),
      ),
  },
  {
    name: 'JAR manifest keys in lower case',
    make: (f) => f['jar-lower']!,
  },
  {
    name: 'JAR unlisted file under META-INF',
    make: (f) =>
      rezipped(f['rsa-v1']!, (e) => {
        e.push({ name: 'META-INF/extra.txt', data: Buffer.from('not listed') });
      }),
  },
  {
    name: 'JAR unlisted file outside META-INF',
    make: (f) =>
      rezipped(f['rsa-v1']!, (e) => {
        e.push({ name: 'assets/extra.txt', data: Buffer.from('not listed') });
      }),
  },
  {
    name: 'JAR .SF says v2 signed, block gone',
    make: (f) => noBlock(f['rsa-v12']!),
  },
];

// Each case whose verdict is kept other than apksigner's names its reason here.
const KEPT_DIFFERENT: Record<string, string> = {
  // apksigner 31 takes the v3 signer's own minimum of 24 as covering Android 7, which reads no v3.
  'rsa-v3': 'Android 7 to 8.1 find no signature they read',
  // With a v3 signature apksigner 31 never reads the JAR one; Android 7 to 8.1 do, and its
  // X-Android-APK-Signed: 2 makes them refuse the package whose v2 block is gone.
  'v2 removed': 'Android 7 to 8.1 refuse the stripped v2 signature',
  // Bytes before the first entry can make the file read as another kind (a dex); no packaging
  // tool makes such a package, so the server refuses it where apksigner looks only at the zip.
  'dex prepended (v1)': 'the server refuses bytes before the first entry',
};

let corpus: Corpus;
let dir: string;
const files: Files = {};
const verdicts = new Map<string, Verdict>();
const bytes = new Map<string, Buffer>();

async function makeFiles(c: Corpus): Promise<void> {
  await Promise.all([c.key('a', 'RSA'), c.key('b', 'RSA'), c.key('e', 'EC'), c.key('d', 'DSA')]);
  const unsigned = await c.unsigned();
  files['unsigned-aligned'] = await c.read(unsigned);
  const no = (...schemes: string[]) => schemes.flatMap((s) => [`--${s}-signing-enabled`, 'false']);
  const [lineage, noData, rollback] = await Promise.all([
    c.rotate('lineage', 'a', 'b'),
    c.rotate('lineage-no-data', 'a', 'b', ['--set-installed-data', 'false']),
    c.rotate('lineage-rollback', 'a', 'b', ['--set-rollback', 'true']),
  ]);
  // A manifest with lower-case attribute names, signed by jarsigner as it stands.
  const lowerSrc = writeZip(
    (await entriesOf(files['unsigned-aligned'], false)).concat([
      {
        name: 'META-INF/MANIFEST.MF',
        data: Buffer.from('manifest-version: 1.0\r\ncreated-by: corpus\r\n\r\n'),
      },
    ]),
  );
  const lowerIn = await c.write('lower-in.apk', lowerSrc);
  const made: Record<string, Promise<string>> = {
    'rsa-v1': c.sign(unsigned, 'rsa-v1.apk', ['a'], no('v2', 'v3')),
    'rsa-v2': c.sign(unsigned, 'rsa-v2.apk', ['a'], no('v1', 'v3')),
    'other-v2': c.sign(unsigned, 'other-v2.apk', ['b'], no('v1', 'v3')),
    'rsa-v3': c.sign(unsigned, 'rsa-v3.apk', ['a'], no('v1', 'v2')),
    'rsa-v12': c.sign(unsigned, 'rsa-v12.apk', ['a'], no('v3')),
    'rsa-v123': c.sign(unsigned, 'rsa-v123.apk', ['a']),
    'ec-v123': c.sign(unsigned, 'ec-v123.apk', ['e']),
    'dsa-v12': c.sign(unsigned, 'dsa-v12.apk', ['d'], no('v3')),
    'dsa-v123': c.sign(unsigned, 'dsa-v123.apk', ['d']),
    'two-v12': c.sign(unsigned, 'two-v12.apk', ['a', 'b'], no('v3')),
    'two-v1': c.sign(unsigned, 'two-v1.apk', ['a', 'b'], no('v2', 'v3')),
    rotated: c.sign(unsigned, 'rotated.apk', ['a', 'b'], ['--lineage', lineage]),
    'rotated-no-data': c.sign(unsigned, 'rotated-no-data.apk', ['a', 'b'], ['--lineage', noData]),
    'rotated-rollback': c.sign(unsigned, 'rotated-rollback.apk', ['a', 'b'], ['--lineage', rollback]),
    'jar-rsa': c.jarsign(unsigned, 'jar-rsa.apk', 'a'),
    'jar-ec': c.jarsign(unsigned, 'jar-ec.apk', 'e'),
    'jar-dsa': c.jarsign(unsigned, 'jar-dsa.apk', 'd'),
    'jar-md5': c.jarsign(unsigned, 'jar-md5.apk', 'a', ['-sigalg', 'MD5withRSA']),
    'jar-md5-digests': c.jarsign(unsigned, 'jar-md5-digests.apk', 'a', ['-digestalg', 'MD5']),
    'jar-sha1': c.jarsign(unsigned, 'jar-sha1.apk', 'a', ['-digestalg', 'SHA-1', '-sigalg', 'SHA1withRSA']),
    'jar-lower': c.jarsign(lowerIn, 'jar-lower.apk', 'a'),
    unsigned: Promise.resolve(unsigned),
  };
  for (const [name, path] of Object.entries(made)) files[name] = await c.read(await path);
}

async function keysOf(c: Corpus): Promise<Keys> {
  const load = async (name: string) => {
    const pem = await c.pem(name);
    return { key: createPrivateKey(pem.key), certificate: new X509Certificate(pem.certificate).raw };
  };
  return { a: await load('a'), b: await load('b') };
}

/** The server's verdict: refused (with its reason) or its signer set as the newest Android sees it. */
async function serverVerdict(
  apk: Buffer,
): Promise<{ verifies: boolean; certificates: string[]; reason: string }> {
  try {
    const read = await inspectBytes(apk);
    if (!read.signing) return { verifies: false, certificates: [], reason: 'unsigned' };
    return { verifies: true, certificates: signersAt(read.signing, MAX_SDK).certificates, reason: '' };
  } catch (error) {
    return { verifies: false, certificates: [], reason: (error as Error).message };
  }
}

describe('package verdicts against apksigner', () => {
  beforeAll(async () => {
    for (const tool of CORPUS_TOOLS) {
      try {
        execFileSync('sh', ['-c', `command -v ${tool}`]);
      } catch {
        throw new Error(`${tool} is missing: .ci/run installs it`);
      }
    }
    dir = mkdtempSync(join(tmpdir(), 'corpus-'));
    corpus = new Corpus(dir);
    await makeFiles(corpus);
    const keys = await keysOf(corpus);
    for (const c of cases) bytes.set(c.name, await c.make(files, keys));
    const names = cases.map((c) => c.name);
    const results = await pool(names, 6, async (name) =>
      apksignerVerdict(await corpus.write(`case-${names.indexOf(name)}.apk`, bytes.get(name)!)),
    );
    for (const [i, name] of names.entries()) verdicts.set(name, results[i]!);
  }, 120_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (name) => {
    const theirs = verdicts.get(name)!;
    const ours = await serverVerdict(bytes.get(name)!);
    const kept = KEPT_DIFFERENT[name];
    const line = `ours: ${ours.verifies ? 'accepts' : `refuses (${ours.reason})`}; apksigner: ${
      theirs.verifies ? 'accepts' : `refuses (${theirs.errors})`
    }`;
    if (kept) {
      expect(ours.verifies, `${line}; kept different: ${kept}`).not.toBe(theirs.verifies);
      return;
    }
    expect(ours.verifies, line).toBe(theirs.verifies);
    if (theirs.verifies) expect(ours.certificates, line).toEqual(theirs.certificates);
  });

  // Android's rule for an update: the same signer set (Android 7 to 8.1 know nothing else); from
  // Android 9 a v3 lineage holding the installed key with the installed-data capability, or an
  // installed lineage that lets the new (older) key roll back.
  it.each([
    ['rsa-v123', 'rsa-v1', ''],
    ['rsa-v1', 'rsa-v123', ''],
    ['rsa-v123', 'other-v2', '24+'],
    ['rsa-v123', 'two-v12', '24+'],
    ['two-v12', 'rsa-v123', '24+'],
    ['two-v12', 'two-v1', ''],
    ['rsa-v123', 'rotated', ''],
    ['rsa-v1', 'rotated', ''],
    ['rsa-v123', 'rotated-no-data', '28+'],
    ['rotated', 'rsa-v123', '28+'],
    ['rotated-rollback', 'rsa-v123', ''],
    ['rotated', 'rotated-no-data', ''],
    ['rotated', 'other-v2', '24-27'],
  ])('an update from %s to %s is refused on API levels "%s"', async (installed, next, refused) => {
    const signing = async (name: string) => (await inspectBytes(files[name]!)).signing!;
    expect(levelsText(refusingLevels(await signing(installed), await signing(next)))).toBe(refused);
  });
});
