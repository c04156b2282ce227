/**
 * The APK signing block (schemes v2 and v3): every signer's signatures over its signed data are
 * verified with its public key, and the digests it signed are checked against the archive's
 * contents, as Android does before it installs. v3 signers also carry their SDK range and the
 * lineage of keys the package was rotated through.
 */
import { createHash, createPublicKey, type KeyObject, verify, X509Certificate } from 'node:crypto';
import type { PackageFile } from './file';
import { PACKAGE_LIMITS, PackageError, SignatureError } from './limits';

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_MIN = 22;
const BLOCK_MAGIC = Buffer.from('APK Sig Block 42', 'latin1');
export const SCHEME_IDS = { v3: 0xf05368c0, v2: 0x7109871a } as const;
export type BlockScheme = keyof typeof SCHEME_IDS;
const CHUNK = 1024 * 1024;
/** v2 signer attribute naming a newer scheme the package was also signed with. */
const STRIPPING_PROTECTION = 0xbeeff00d;
/** v3 signer attribute holding the lineage of rotated keys. */
const PROOF_OF_ROTATION = 0x3ba06f8c;

interface Algorithm {
  hash: 'sha256' | 'sha512';
  verify: (data: Buffer, key: KeyObject, signature: Buffer) => boolean;
}

const plain = (hash: 'sha256' | 'sha512'): Algorithm => ({
  hash,
  verify: (data, key, signature) => verify(hash, data, key, signature),
});
const pss = (hash: 'sha256' | 'sha512'): Algorithm => ({
  hash,
  verify: (data, key, signature) =>
    verify(
      hash,
      data,
      { key, padding: 6 /* RSA_PKCS1_PSS_PADDING */, saltLength: hash === 'sha256' ? 32 : 64 },
      signature,
    ),
});

// Signature algorithm ids Android knows on API 24 and later; the verity ones (API 28+) are left
// out: a signer always carries one of these beside them.
const ALGORITHMS: Record<number, Algorithm> = {
  257: pss('sha256'),
  258: pss('sha512'),
  259: plain('sha256'),
  260: plain('sha512'),
  513: plain('sha256'),
  514: plain('sha512'),
  769: plain('sha256'),
};

export interface ArchiveLayout {
  /** Offset of the signing block, or of the central directory when there is none. */
  blockStart: number;
  centralDirectory: number;
  eocd: number;
  /** The central directory, the end record and its comment: the file from `centralDirectory` on. */
  tail: Buffer;
  /** Signing block pairs by id, the first of each id (as Android reads them); empty without a block. */
  pairs: Map<number, Buffer>;
  /** Content digests computed so far, by hash: each is one pass over the file. */
  digests: Map<string, Buffer>;
}

/** One verified signer of a v2 or v3 block. */
export interface BlockSigner {
  /** The signer's certificate (DER). */
  certificate: Buffer;
  /** v3: the SDK levels the signer is for. */
  minSdk: number;
  maxSdk: number;
  /** v3: the keys the package was signed with before, oldest first, ending with this signer's. */
  lineage: LineageNode[] | undefined;
  /** v2: ids of newer schemes the signer says the package also carries. */
  alsoSignedWith: number[];
}

export interface LineageNode {
  certificate: Buffer;
  /** What the key may still do (installed data 1, shared user 2, permission 4, rollback 8, auth 16). */
  flags: number;
}

/**
 * Offset in the file of the end of central directory record, whose comment must reach the file's
 * end; `end` holds the file's last bytes (at least the record and the longest comment, when the
 * file is that long).
 */
export function findEocd(end: Buffer, size: number): number {
  if (size < EOCD_MIN) throw new PackageError('not a zip archive: too short');
  const base = size - end.length;
  const lowest = Math.max(0, end.length - EOCD_MIN - 0xffff);
  for (let at = end.length - EOCD_MIN; at >= lowest; at--) {
    // The record's comment length must reach exactly to the end of the file.
    if (end.readUInt32LE(at) === EOCD_SIGNATURE && at + EOCD_MIN + end.readUInt16LE(at + 20) === end.length) {
      return base + at;
    }
  }
  throw new PackageError('not a zip archive: no end of central directory');
}

const damagedBlock = () => new SignatureError('the APK signing block is damaged');
const MB = 1024 * 1024;

export function archiveLayout(file: PackageFile): ArchiveLayout {
  const endLength = Math.min(file.size, EOCD_MIN + 0xffff);
  const end = file.read(file.size - endLength, endLength);
  const eocd = findEocd(end, file.size);
  const record = end.subarray(eocd - (file.size - endLength));
  const cd = record.readUInt32LE(16);
  const cdSize = record.readUInt32LE(12);
  if (cd > eocd) throw new PackageError('not a zip archive: the central directory lies past its end');
  // Android reads the signing block just before the central directory it finds this way.
  if (cd + cdSize !== eocd) {
    throw new PackageError(
      'not a zip archive: the central directory does not end where its end record begins',
    );
  }
  if (cdSize > PACKAGE_LIMITS.centralDirectoryBytes) {
    throw new PackageError(
      `the central directory is larger than ${PACKAGE_LIMITS.centralDirectoryBytes / MB} MB`,
    );
  }
  const tail = file.read(cd, file.size - cd);
  const pairs = new Map<number, Buffer>();
  const digests = new Map<string, Buffer>();
  const layout = { blockStart: cd, centralDirectory: cd, eocd, tail, pairs, digests };
  if (cd < 32) return layout;
  const footer = file.read(cd - 24, 24);
  if (!footer.subarray(8).equals(BLOCK_MAGIC)) return layout;
  const size = Number(footer.readBigUInt64LE(0));
  const start = cd - size - 8;
  if (size < 24 || start < 0 || Number(file.read(start, 8).readBigUInt64LE(0)) !== size) throw damagedBlock();
  if (size > PACKAGE_LIMITS.signingBlockBytes) {
    throw new PackageError(
      `the APK signing block is larger than ${PACKAGE_LIMITS.signingBlockBytes / MB} MB`,
    );
  }
  const block = file.read(start, cd - start);
  let at = 8;
  const pairsEnd = block.length - 24;
  while (at < pairsEnd) {
    if (at + 12 > pairsEnd) throw damagedBlock();
    const length = Number(block.readBigUInt64LE(at));
    if (length < 4 || at + 8 + length > pairsEnd) throw damagedBlock();
    const id = block.readUInt32LE(at + 8);
    if (!pairs.has(id)) pairs.set(id, block.subarray(at + 12, at + 8 + length));
    at += 8 + length;
  }
  return { ...layout, blockStart: start };
}

/** Length-prefixed (uint32 little-endian) fields one after the other. */
class Fields {
  private at = 0;
  constructor(private readonly bytes: Buffer) {}

  get done(): boolean {
    return this.at >= this.bytes.length;
  }

  uint32(): number {
    if (this.at + 4 > this.bytes.length) throw new SignatureError('a signature field is cut short');
    const value = this.bytes.readUInt32LE(this.at);
    this.at += 4;
    return value;
  }

  next(): Buffer {
    const length = this.uint32();
    const start = this.at;
    if (start + length > this.bytes.length) throw new SignatureError('a signature field is cut short');
    this.at = start + length;
    return this.bytes.subarray(start, this.at);
  }

  all(): Buffer[] {
    const out: Buffer[] = [];
    while (!this.done) out.push(this.next());
    return out;
  }
}

/**
 * The digest Android computes over the archive's three sections, in 1 MB chunks, the contents
 * before the block read from the file as they are digested.
 */
function contentDigest(file: PackageFile, layout: ArchiveLayout, hash: 'sha256' | 'sha512'): Buffer {
  const known = layout.digests.get(hash);
  if (known) return known;
  const chunkDigests: Buffer[] = [];
  const prefix = Buffer.alloc(5);
  prefix[0] = 0xa5;
  const digestChunk = (chunk: Buffer) => {
    prefix.writeUInt32LE(chunk.length, 1);
    chunkDigests.push(createHash(hash).update(prefix).update(chunk).digest());
  };
  file.each(0, layout.blockStart, CHUNK, digestChunk);
  // The end record is digested as if the central directory began where the signing block does.
  const fromTail = (offset: number) => offset - layout.centralDirectory;
  const eocd = Buffer.from(layout.tail.subarray(fromTail(layout.eocd)));
  eocd.writeUInt32LE(layout.blockStart, 16);
  for (const section of [layout.tail.subarray(0, fromTail(layout.eocd)), eocd]) {
    for (let at = 0; at < section.length; at += CHUNK) {
      digestChunk(section.subarray(at, Math.min(at + CHUNK, section.length)));
    }
  }
  const head = Buffer.alloc(5);
  head[0] = 0x5a;
  head.writeUInt32LE(chunkDigests.length, 1);
  const top = createHash(hash).update(head);
  for (const d of chunkDigests) top.update(d);
  const digest = top.digest();
  layout.digests.set(hash, digest);
  return digest;
}

function publicKeyOf(der: Buffer, what: string): KeyObject {
  try {
    return createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    throw new SignatureError(`${what}'s public key cannot be read`);
  }
}

function certificateKey(der: Buffer, what: string): Buffer {
  try {
    return new X509Certificate(der).publicKey.export({ format: 'der', type: 'spki' });
  } catch {
    throw new SignatureError(`${what}'s certificate cannot be read`);
  }
}

function verifies(algorithm: Algorithm, data: Buffer, key: KeyObject, signature: Buffer): boolean {
  try {
    return algorithm.verify(data, key, signature);
  } catch {
    return false;
  }
}

/** The proof-of-rotation attribute: each key signs the next one's certificate, oldest first. */
function readLineage(value: Buffer, scheme: BlockScheme): LineageNode[] {
  const bad = (why: string) => new SignatureError(`the ${scheme} signer's key lineage ${why}`);
  const fields = new Fields(value);
  if (fields.uint32() !== 1) throw bad('is of an unknown version');
  const nodes: LineageNode[] = [];
  let previous: { key: KeyObject; algorithm: number } | undefined;
  const seen = new Set<string>();
  while (!fields.done) {
    const node = new Fields(fields.next());
    const signedData = node.next();
    const flags = node.uint32();
    const algorithmId = node.uint32();
    const signature = node.next();
    const signed = new Fields(signedData);
    const certificate = signed.next();
    const signedAlgorithm = signed.uint32();
    if (previous) {
      const algorithm = ALGORITHMS[previous.algorithm];
      if (!algorithm) throw bad('uses an algorithm the server does not know');
      if (signedAlgorithm !== previous.algorithm)
        throw bad('names another algorithm than it was signed with');
      if (!verifies(algorithm, signedData, previous.key, signature)) throw bad('does not verify');
    }
    const key = publicKeyOf(certificateKey(certificate, `the ${scheme} lineage`), `the ${scheme} lineage`);
    const digest = createHash('sha256').update(certificate).digest('hex');
    if (seen.has(digest)) throw bad('holds a certificate twice');
    seen.add(digest);
    nodes.push({ certificate, flags });
    previous = { key, algorithm: algorithmId };
  }
  if (nodes.length === 0) throw bad('is empty');
  return nodes;
}

/** Additional attributes of a signer's signed data: id and value. */
function attributesOf(fields: Fields): Map<number, Buffer> {
  const attributes = new Map<number, Buffer>();
  for (const attribute of fields.all()) {
    const f = new Fields(attribute);
    const id = f.uint32();
    attributes.set(id, attribute.subarray(4));
  }
  return attributes;
}

/**
 * Verifies one scheme's block; answers its signers. Throws {@link SignatureError} when a
 * signature or digest does not match, as apksigner would refuse it.
 */
export function verifySchemeBlock(
  file: PackageFile,
  layout: ArchiveLayout,
  scheme: BlockScheme,
  value: Buffer,
): BlockSigner[] {
  const signers = new Fields(new Fields(value).next()).all();
  if (signers.length === 0) throw new SignatureError(`the ${scheme} signature has no signer`);
  const out: BlockSigner[] = [];
  for (const signerBytes of signers) {
    const signer = new Fields(signerBytes);
    const signedData = signer.next();
    const range = scheme === 'v3' ? { min: signer.uint32(), max: signer.uint32() } : undefined;
    const signatures = new Fields(signer.next()).all().map((s) => {
      const f = new Fields(s);
      return { id: f.uint32(), signature: f.next() };
    });
    const publicKeyDer = signer.next();
    const known = signatures.filter((s) => ALGORITHMS[s.id]);
    if (known.length === 0)
      throw new SignatureError(`the ${scheme} signature uses no algorithm the server knows`);
    const key = publicKeyOf(publicKeyDer, `the ${scheme} signer`);
    // Every signature Android could choose must verify, not only the strongest.
    for (const s of known) {
      if (!verifies(ALGORITHMS[s.id]!, signedData, key, s.signature)) {
        throw new SignatureError(`the ${scheme} signature does not verify`);
      }
    }
    const data = new Fields(signedData);
    const signedDigests = new Fields(data.next()).all().map((d) => {
      const f = new Fields(d);
      return { id: f.uint32(), digest: f.next() };
    });
    const certificates = new Fields(data.next()).all();
    let signedRange: { min: number; max: number } | undefined;
    if (scheme === 'v3') signedRange = { min: data.uint32(), max: data.uint32() };
    const attributes = attributesOf(new Fields(data.next()));
    const ids = (list: { id: number }[]) =>
      list
        .map((x) => x.id)
        .sort((a, b) => a - b)
        .join();
    if (ids(signedDigests) !== ids(signatures)) {
      throw new SignatureError(`the ${scheme} signature's algorithms differ from its digests'`);
    }
    if (range && signedRange && (range.min !== signedRange.min || range.max !== signedRange.max)) {
      throw new SignatureError(`the ${scheme} signer's SDK levels differ from those it signed`);
    }
    const certificate = certificates[0];
    if (!certificate) throw new SignatureError(`the ${scheme} signer has no certificate`);
    if (!certificateKey(certificate, `the ${scheme} signer`).equals(publicKeyDer)) {
      throw new SignatureError(`the ${scheme} signer's certificate is not that of its key`);
    }
    for (const s of known) {
      const expected = contentDigest(file, layout, ALGORITHMS[s.id]!.hash);
      if (!expected.equals(signedDigests.find((d) => d.id === s.id)!.digest)) {
        throw new SignatureError(`the package was changed after it was signed (${scheme} digest mismatch)`);
      }
    }
    let lineage: LineageNode[] | undefined;
    const rotation = attributes.get(PROOF_OF_ROTATION);
    if (scheme === 'v3' && rotation) {
      lineage = readLineage(rotation, scheme);
      if (!lineage[lineage.length - 1]!.certificate.equals(certificate)) {
        throw new SignatureError(`the ${scheme} signer's key lineage does not end with its certificate`);
      }
    }
    const protection = attributes.get(STRIPPING_PROTECTION);
    out.push({
      certificate,
      minSdk: range?.min ?? 0,
      maxSdk: range?.max ?? 0x7fffffff,
      lineage,
      alsoSignedWith:
        scheme === 'v2' && protection && protection.length >= 4 ? [protection.readUInt32LE(0)] : [],
    });
  }
  return out;
}
