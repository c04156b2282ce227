/**
 * Byte-level edits of real APKs for tests: the zip's records and the APK signing block are found
 * by their own offsets, so a test can change one field and leave the rest as signed.
 */

const EOCD = 0x06054b50;
const MAGIC = Buffer.from('APK Sig Block 42', 'latin1');

export function eocdOf(apk: Buffer): number {
  for (let at = apk.length - 22; at >= Math.max(0, apk.length - 22 - 0xffff); at--) {
    if (apk.readUInt32LE(at) === EOCD) return at;
  }
  throw new Error('no end of central directory');
}

export interface CdRecord {
  name: string;
  /** Offset of the record in the file. */
  at: number;
  length: number;
  localAt: number;
}

export function centralDirectory(apk: Buffer): { at: number; size: number; records: CdRecord[] } {
  const eocd = eocdOf(apk);
  const at = apk.readUInt32LE(eocd + 16);
  const size = apk.readUInt32LE(eocd + 12);
  const records: CdRecord[] = [];
  for (let p = at; p < at + size; ) {
    const n = apk.readUInt16LE(p + 28);
    const length = 46 + n + apk.readUInt16LE(p + 30) + apk.readUInt16LE(p + 32);
    records.push({
      name: apk.toString('utf8', p + 46, p + 46 + n),
      at: p,
      length,
      localAt: apk.readUInt32LE(p + 42),
    });
    p += length;
  }
  return { at, size, records };
}

export const record = (apk: Buffer, name: string): CdRecord => {
  const r = centralDirectory(apk).records.find((x) => x.name === name);
  if (!r) throw new Error(`no entry ${name}`);
  return r;
};

/** Offset of an entry's data (after its local header). */
export function dataOf(apk: Buffer, name: string): { at: number; size: number; method: number } {
  const r = record(apk, name);
  const l = r.localAt;
  return {
    at: l + 30 + apk.readUInt16LE(l + 26) + apk.readUInt16LE(l + 28),
    size: apk.readUInt32LE(r.at + 20),
    method: apk.readUInt16LE(r.at + 10),
  };
}

export interface Pair {
  id: number;
  value: Buffer;
  /** Offset of the value in the file. */
  at: number;
}

/** The signing block's extent and pairs; undefined without one. */
export function signingBlock(apk: Buffer): { start: number; end: number; pairs: Pair[] } | undefined {
  const cd = centralDirectory(apk).at;
  if (cd < 32 || !apk.subarray(cd - 16, cd).equals(MAGIC)) return undefined;
  const size = Number(apk.readBigUInt64LE(cd - 24));
  const start = cd - size - 8;
  const pairs: Pair[] = [];
  for (let at = start + 8; at < cd - 24; ) {
    const length = Number(apk.readBigUInt64LE(at));
    pairs.push({ id: apk.readUInt32LE(at + 8), value: apk.subarray(at + 12, at + 8 + length), at: at + 12 });
    at += 8 + length;
  }
  return { start, end: cd, pairs };
}

/** The APK with its signing block made of `pairs` (none: no block), the end record fixed. */
export function withPairs(apk: Buffer, pairs: { id: number; value: Buffer }[] | undefined): Buffer {
  const block = signingBlock(apk);
  const cd = centralDirectory(apk).at;
  const head = apk.subarray(0, block ? block.start : cd);
  const tail = Buffer.from(apk.subarray(cd));
  let middle = Buffer.alloc(0);
  if (pairs) {
    const body = Buffer.concat(
      pairs.map((p) => {
        const h = Buffer.alloc(12);
        h.writeBigUInt64LE(BigInt(p.value.length + 4));
        h.writeUInt32LE(p.id, 8);
        return Buffer.concat([h, p.value]);
      }),
    );
    const size = BigInt(body.length + 24);
    const top = Buffer.alloc(8);
    top.writeBigUInt64LE(size);
    const foot = Buffer.alloc(8);
    foot.writeBigUInt64LE(size);
    middle = Buffer.concat([top, body, foot, MAGIC]);
  }
  const out = Buffer.concat([head, middle, tail]);
  out.writeUInt32LE(head.length + middle.length, eocdOf(out) + 16);
  return out;
}

/** A copy with the bytes at `at` changed by xor with `mask`. */
export function flipped(apk: Buffer, at: number, mask = 0x01): Buffer {
  const out = Buffer.from(apk);
  out[at]! ^= mask;
  return out;
}

/** `bytes` put before the archive, every offset moved so it still reads as a zip. */
export function prepended(apk: Buffer, bytes: Buffer): Buffer {
  const out = Buffer.concat([bytes, apk]);
  const eocd = eocdOf(out);
  const cd = out.readUInt32LE(eocd + 16) + bytes.length;
  out.writeUInt32LE(cd, eocd + 16);
  for (const r of centralDirectory(out).records) out.writeUInt32LE(r.localAt + bytes.length, r.at + 42);
  return out;
}

/** Offsets of one v2/v3 signer's fields, for changing one of them. */
export interface SignerFields {
  firstDigest: number;
  firstCertificate: number;
  /** v3: the signed copy of the SDK range; else undefined. */
  signedMinSdk?: number;
  /** v3: the SDK range outside the signed data. */
  minSdk?: number;
  firstSignature: number;
  publicKey: number;
  signatureAlgorithm: number;
  digestAlgorithm: number;
}

export function signerFields(pair: Pair, v3: boolean): SignerFields {
  const b = pair.value;
  let at = 4; // signers sequence length
  at += 4; // first signer's length
  const signedDataLength = b.readUInt32LE(at);
  const signedData = at + 4;
  const digests = signedData + 4;
  const digestsLength = b.readUInt32LE(signedData);
  // digest record: length, id, digest length, digest
  const digestAlgorithm = digests + 4;
  const firstDigest = digests + 12;
  const certificates = digests + digestsLength;
  const firstCertificate = certificates + 8;
  const certificatesLength = b.readUInt32LE(certificates);
  const signedMinSdk = v3 ? certificates + 4 + certificatesLength : undefined;
  at = signedData + signedDataLength;
  const minSdk = v3 ? at : undefined;
  if (v3) at += 8;
  const signatures = at + 4;
  const signatureAlgorithm = signatures + 4;
  const firstSignature = signatures + 12;
  at = signatures + b.readUInt32LE(at);
  const publicKey = at + 4;
  const abs = (x: number | undefined) => (x === undefined ? undefined : pair.at + x);
  return {
    firstDigest: abs(firstDigest)!,
    firstCertificate: abs(firstCertificate)!,
    signedMinSdk: abs(signedMinSdk),
    minSdk: abs(minSdk),
    firstSignature: abs(firstSignature)!,
    publicKey: abs(publicKey)!,
    signatureAlgorithm: abs(signatureAlgorithm)!,
    digestAlgorithm: abs(digestAlgorithm)!,
  };
}
