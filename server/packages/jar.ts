/**
 * The JAR signature (scheme v1): the signature block signs the .SF file, the .SF file the digests
 * of META-INF/MANIFEST.MF, and the manifest the digest of every entry, each checked in turn by
 * the rules apksigner applies for Android 7 and later.
 */
import { createHash, verify, X509Certificate } from 'node:crypto';
import { ContentInfo, SignedData } from '@peculiar/asn1-cms';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { PACKAGE_LIMITS, SignatureError } from './limits';
import type { ZipArchive, ZipEntry } from './zip';

const SIGNATURE_FILE = /^META-INF\/([^/]+)\.SF$/;
const BLOCK_EXTENSIONS = ['RSA', 'DSA', 'EC'] as const;

const DIGEST_OIDS: Record<string, string> = {
  '1.2.840.113549.2.5': 'md5',
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};
// Digest attributes Android reads, strongest first: only the strongest present is checked, and
// other spellings (SHA-1-Digest, MD5-Digest) are not digests to it.
const DIGEST_NAMES: [string, string][] = [
  ['sha-512', 'sha512'],
  ['sha-384', 'sha384'],
  ['sha-256', 'sha256'],
  ['sha1', 'sha1'],
];
const MESSAGE_DIGEST = '1.2.840.113549.1.9.4';
/** Android's own scheme ids a JAR signature may say the package also carries. */
export const APK_SIGNED_HEADER = 'x-android-apk-signed';

interface Section {
  /** The section's bytes, up to and including the blank line that ends it. */
  raw: Buffer;
  /** Attributes by lower-case name: names are not case-sensitive. */
  attributes: Map<string, string>;
}

/** Sections of a manifest or .SF file; the first is the main section. */
export function manifestSections(bytes: Buffer): Section[] {
  const sections: Section[] = [];
  let start = 0;
  let attributes = new Map<string, string>();
  let last: string | undefined;
  let at = 0;
  while (at < bytes.length) {
    let end = at;
    while (end < bytes.length && bytes[end] !== 0x0a && bytes[end] !== 0x0d) end++;
    const line = bytes.toString('utf8', at, end);
    if (end < bytes.length && bytes[end] === 0x0d && bytes[end + 1] === 0x0a) end += 2;
    else if (end < bytes.length) end += 1;
    if (line === '') {
      // Blank lines between sections make no empty section of their own.
      if (attributes.size > 0 || sections.length === 0) {
        sections.push({ raw: bytes.subarray(start, end), attributes });
      }
      attributes = new Map();
      last = undefined;
      start = end;
    } else if (line.startsWith(' ') && last !== undefined) {
      attributes.set(last, attributes.get(last)! + line.slice(1));
    } else {
      const colon = line.indexOf(': ');
      if (colon > 0) {
        last = line.slice(0, colon).toLowerCase();
        attributes.set(last, line.slice(colon + 2));
      }
    }
    at = end;
  }
  if (start < bytes.length) sections.push({ raw: bytes.subarray(start), attributes });
  return sections;
}

/** The strongest digest attribute `<ALG><suffix>` of a section, as a list of none or one. */
function digestsOf(attributes: Map<string, string>, suffix: string): { hash: string; value: string }[] {
  for (const [name, hash] of DIGEST_NAMES) {
    const value = attributes.get(`${name}${suffix}`);
    if (value !== undefined) return [{ hash, value }];
  }
  return [];
}

const base64Digest = (hash: string, bytes: Uint8Array) => createHash(hash).update(bytes).digest('base64');

/** True when there is at least one digest and every one matches. */
const allMatch = (digests: { hash: string; value: string }[], bytes: Uint8Array) =>
  digests.length > 0 && digests.every((d) => base64Digest(d.hash, bytes) === d.value);

/** Individual sections by the entry they name; unnamed or repeated sections are refused. */
function namedSections(sections: Section[], file: string): Map<string, Section> {
  const byName = new Map<string, Section>();
  for (const section of sections.slice(1)) {
    const name = section.attributes.get('name');
    if (name === undefined) throw new SignatureError(`${file} holds a section that names no entry`);
    if (byName.has(name)) throw new SignatureError(`${file} names ${name} twice`);
    byName.set(name, section);
  }
  return byName;
}

interface Tlv {
  tag: number;
  start: number;
  content: number;
  end: number;
}

/** The DER element at `at`, which must end by `limit`. */
function tlv(bytes: Buffer, at: number, limit: number): Tlv {
  const bad = () => new SignatureError('a JAR signature block is damaged');
  if (at + 2 > limit) throw bad();
  const tag = bytes[at]!;
  let length = bytes[at + 1]!;
  let content = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || content + count > limit) throw bad();
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[content + i]!;
    content += count;
  }
  if (content + length > limit) throw bad();
  return { tag, start: at, content, end: content + length };
}

const children = (bytes: Buffer, parent: Tlv): Tlv[] => {
  const out: Tlv[] = [];
  for (let at = parent.content; at < parent.end; at = out[out.length - 1]!.end) {
    out.push(tlv(bytes, at, parent.end));
  }
  return out;
};

/**
 * The first signer's signed attributes as stored (the CMS library keeps no copy of their
 * bytes, and a re-encoding need not match what was signed).
 */
function signedAttributesBytes(block: Buffer): Buffer | undefined {
  const contentInfo = tlv(block, 0, block.length);
  const explicit = children(block, contentInfo)[1];
  if (!explicit) return undefined;
  const signedData = children(block, explicit)[0];
  if (!signedData) return undefined;
  const signerInfos = children(block, signedData).at(-1);
  const signerInfo = signerInfos && children(block, signerInfos)[0];
  const attributes = signerInfo && children(block, signerInfo)[3];
  return attributes?.tag === 0xa0 ? block.subarray(attributes.start, attributes.end) : undefined;
}

/** Verifies the PKCS#7 block over the .SF file; answers the signer's certificate (DER). */
function verifyBlock(block: Buffer, signatureFile: Buffer, name: string): Buffer {
  let signed: SignedData;
  try {
    signed = AsnConvert.parse(AsnConvert.parse(block, ContentInfo).content, SignedData);
  } catch (error) {
    throw new SignatureError(`the JAR signature ${name} cannot be read: ${(error as Error).message}`);
  }
  const signer = signed.signerInfos[0];
  if (!signer) throw new SignatureError(`the JAR signature ${name} holds no signer`);
  // The signer names its certificate by issuer and serial number.
  const wanted = signer.sid.issuerAndSerialNumber;
  const certificate = signed.certificates
    ?.map((choice) => choice.certificate)
    .filter((c) => c !== undefined)
    .find(
      (c) =>
        wanted !== undefined &&
        Buffer.from(c.tbsCertificate.serialNumber).equals(Buffer.from(wanted.serialNumber)) &&
        Buffer.from(AsnConvert.serialize(c.tbsCertificate.issuer)).equals(
          Buffer.from(AsnConvert.serialize(wanted.issuer)),
        ),
    );
  if (!certificate) throw new SignatureError(`the JAR signature ${name} holds no certificate of its signer`);
  const certificateDer = Buffer.from(AsnConvert.serialize(certificate));
  const hash = DIGEST_OIDS[signer.digestAlgorithm.algorithm];
  if (!hash) throw new SignatureError(`the JAR signature ${name} uses a digest the server does not know`);
  let signedBytes: Buffer = signatureFile;
  if (signer.signedAttrs) {
    const value = signer.signedAttrs.find((a) => a.attrType === MESSAGE_DIGEST)?.attrValues[0];
    const expected = createHash(hash).update(signatureFile).digest();
    let digest: Buffer | undefined;
    try {
      digest = value && Buffer.from(AsnConvert.parse(value, OctetString).buffer);
    } catch {
      digest = undefined;
    }
    const stored = signedAttributesBytes(block);
    if (!digest?.equals(expected) || !stored) {
      throw new SignatureError(`the JAR signature ${name} does not sign its .SF file`);
    }
    // Signed attributes are signed as a SET, not with the implicit tag they are stored under.
    signedBytes = Buffer.concat([Buffer.from([0x31]), stored.subarray(1)]);
  }
  let ok = false;
  try {
    const key = new X509Certificate(certificateDer).publicKey;
    ok = verify(hash, signedBytes, key, Buffer.from(signer.signature.buffer));
  } catch {
    ok = false;
  }
  if (!ok) throw new SignatureError(`the JAR signature ${name} does not verify`);
  return certificateDer;
}

/** Entries under META-INF/ are not covered by an APK's JAR signature (Android's own rule). */
const covered = (name: string) => !name.startsWith('META-INF/') && !name.endsWith('/');

export interface JarSigners {
  /** Each signer's certificate (DER), in the order of their .SF files. */
  certificates: Buffer[];
  /** Scheme ids the .SF files say the package is also signed with (X-Android-APK-Signed). */
  alsoSignedWith: number[];
}

/**
 * Verifies the JAR signature of an archive; answers its signers, or undefined when the archive
 * has no JAR signature at all.
 */
export async function verifyJarSignature(zip: ZipArchive): Promise<JarSigners | undefined> {
  const signatureFiles = zip.entries.filter((e) => SIGNATURE_FILE.test(e.name));
  if (signatureFiles.length === 0) return undefined;
  const manifestEntry = zip.get('META-INF/MANIFEST.MF');
  if (!manifestEntry) throw new SignatureError('the JAR signature has no META-INF/MANIFEST.MF');
  const manifest = await manifestEntry.bytes(PACKAGE_LIMITS.jarManifestBytes);
  const byName = namedSections(manifestSections(manifest), 'META-INF/MANIFEST.MF');
  for (const name of byName.keys()) {
    if (!zip.get(name))
      throw new SignatureError(`META-INF/MANIFEST.MF names ${name}, which the archive lacks`);
  }
  const certificates: Buffer[] = [];
  const alsoSignedWith = new Set<number>();
  // Entries each signer's .SF file names.
  const listed: Set<string>[] = [];
  for (const sfEntry of signatureFiles) {
    const base = SIGNATURE_FILE.exec(sfEntry.name)![1]!;
    const blockEntry = BLOCK_EXTENSIONS.map((x) => zip.get(`META-INF/${base}.${x}`)).find(
      (e): e is ZipEntry => e !== undefined,
    );
    if (!blockEntry) throw new SignatureError(`the JAR signature ${sfEntry.name} has no signature block`);
    const signatureFile = await sfEntry.bytes(PACKAGE_LIMITS.jarManifestBytes);
    certificates.push(
      verifyBlock(await blockEntry.bytes(PACKAGE_LIMITS.signatureBlockBytes), signatureFile, blockEntry.name),
    );
    const [main, ...rest] = manifestSections(signatureFile);
    for (const id of main?.attributes.get(APK_SIGNED_HEADER)?.split(',') ?? []) {
      const n = Number(id.trim());
      if (Number.isInteger(n)) alsoSignedWith.add(n);
    }
    const sections = namedSections([main!, ...rest], sfEntry.name);
    for (const name of sections.keys()) {
      if (!zip.get(name)) throw new SignatureError(`${sfEntry.name} names ${name}, which the archive lacks`);
    }
    // With a matching digest of the whole manifest its sections need not be checked one by one.
    const whole = allMatch(digestsOf(main?.attributes ?? new Map(), '-digest-manifest'), manifest);
    if (!whole) {
      for (const [name, entry] of sections) {
        const section = byName.get(name);
        if (!section || !allMatch(digestsOf(entry.attributes, '-digest'), section.raw)) {
          throw new SignatureError(`the JAR signature ${sfEntry.name} does not match the manifest`);
        }
      }
    }
    listed.push(new Set(sections.keys()));
  }
  let total = 0;
  for (const entry of zip.entries) {
    if (!covered(entry.name)) continue;
    const section = byName.get(entry.name);
    const digests = section ? digestsOf(section.attributes, '-digest') : [];
    if (digests.length === 0 || listed.some((names) => !names.has(entry.name))) {
      throw new SignatureError(`${entry.name} is not covered by the JAR signature`);
    }
    total += entry.size;
    if (total > PACKAGE_LIMITS.totalBytes) {
      throw new SignatureError(
        `the entries inflate to more than ${PACKAGE_LIMITS.totalBytes / 1024 / 1024} MB`,
      );
    }
    const hashes = digests.map((d) => createHash(d.hash));
    await entry.each(PACKAGE_LIMITS.entryBytes, (bytes) => {
      for (const h of hashes) h.update(bytes);
    });
    if (hashes.some((h, i) => h.digest('base64') !== digests[i]!.value)) {
      throw new SignatureError(`the package was changed after it was signed (${entry.name} digest mismatch)`);
    }
  }
  return { certificates, alsoSignedWith: [...alsoSignedWith] };
}
