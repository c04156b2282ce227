/**
 * A v2 signing block made by the test itself, so a forged package can be signed properly in all
 * but the one field a check guards (a certificate of another key, digests of other algorithms).
 */
import { createHash, createPublicKey, type KeyObject, sign } from 'node:crypto';
import { centralDirectory, eocdOf, signingBlock, withPairs } from './apkbytes';

export const V2_ID = 0x7109871a;
export const V3_ID = 0xf05368c0;

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};
const lp = (b: Buffer) => Buffer.concat([u32(b.length), b]);
const seq = (items: Buffer[]) => lp(Buffer.concat(items.map(lp)));

/** Android's chunked digest of an archive without a signing block. */
export function contentDigest(apk: Buffer, hash: 'sha256' | 'sha512'): Buffer {
  if (signingBlock(apk)) throw new Error('digest an archive without a block');
  const cd = centralDirectory(apk).at;
  const eocd = eocdOf(apk);
  const chunks: Buffer[] = [];
  for (const section of [apk.subarray(0, cd), apk.subarray(cd, eocd), apk.subarray(eocd)]) {
    for (let at = 0; at < section.length; at += 1 << 20) {
      const part = section.subarray(at, at + (1 << 20));
      const head = Buffer.from([0xa5, 0, 0, 0, 0]);
      head.writeUInt32LE(part.length, 1);
      chunks.push(createHash(hash).update(head).update(part).digest());
    }
  }
  const top = Buffer.from([0x5a, 0, 0, 0, 0]);
  top.writeUInt32LE(chunks.length, 1);
  return createHash(hash).update(top).update(Buffer.concat(chunks)).digest();
}

export interface ForgedSigner {
  key: KeyObject;
  /** The public key written beside the signature (default: the signing key's). */
  publicKey?: Buffer;
  certificate: Buffer;
  /** Digests signed, by algorithm id (default: RSA PKCS#1 SHA-256 of the archive). */
  digests?: { id: number; digest: Buffer }[];
  /** Additional attributes of the signed data, by id. */
  attributes?: { id: number; value: Buffer }[];
}

/** A v3 signer record for Android 7 up (its SDK range, signed and unsigned alike). */
export function v3Signer(apk: Buffer, s: ForgedSigner): Buffer {
  const digests = s.digests ?? [{ id: 259, digest: contentDigest(apk, 'sha256') }];
  const range = Buffer.concat([u32(24), u32(0x7fffffff)]);
  const signedData = Buffer.concat([
    seq(digests.map((d) => Buffer.concat([u32(d.id), lp(d.digest)]))),
    seq([s.certificate]),
    range,
    seq((s.attributes ?? []).map((a) => Buffer.concat([u32(a.id), a.value]))),
  ]);
  const signature = sign('sha256', signedData, s.key);
  const publicKey = s.publicKey ?? createPublicKey(s.key).export({ format: 'der', type: 'spki' });
  return seq([
    Buffer.concat([lp(signedData), range, seq([Buffer.concat([u32(259), lp(signature)])]), lp(publicKey)]),
  ]);
}

/** `apk` (without a block) signed with a v2 block of `signers`, RSA PKCS#1 v1.5 with SHA-256. */
export function signV2(apk: Buffer, signers: ForgedSigner[]): Buffer {
  const digest = contentDigest(apk, 'sha256');
  const records = signers.map((s) => {
    const digests = s.digests ?? [{ id: 259, digest }];
    const signedData = Buffer.concat([
      seq(digests.map((d) => Buffer.concat([u32(d.id), lp(d.digest)]))),
      seq([s.certificate]),
      seq([]),
    ]);
    const signature = sign('sha256', signedData, s.key);
    const publicKey = s.publicKey ?? createPublicKey(s.key).export({ format: 'der', type: 'spki' });
    return Buffer.concat([lp(signedData), seq([Buffer.concat([u32(259), lp(signature)])]), lp(publicKey)]);
  });
  return withPairs(apk, [{ id: V2_ID, value: seq(records) }]);
}
