/**
 * A package's signatures as Android 7 and later verify them: v3 for Android 9 and later, v2 (or,
 * without it, the JAR signature) for Android 7 to 8.1, each refused when it says a newer scheme
 * signed the package too and that scheme's block is gone (a stripped signature).
 */
import { createHash } from 'node:crypto';
import type { PackageSigner } from '../domain/answers';
import type { PackageFile } from './file';
import { verifyJarSignature } from './jar';
import { SignatureError } from './limits';
import { MAX_SDK, type PackageSigning, type SignerSet, V3_SDK } from './signers';
import { type ArchiveLayout, type BlockSigner, SCHEME_IDS, verifySchemeBlock } from './signingblock';
import type { ZipArchive } from './zip';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const stripped = (scheme: string, by: string) =>
  new SignatureError(`the package's ${scheme} signature was removed (its ${by} says it was signed so)`);

function setOf(signers: BlockSigner[]): SignerSet {
  const certificates = signers.map((s) => sha256(s.certificate));
  const lineage = signers.length === 1 ? signers[0]!.lineage : undefined;
  return lineage
    ? {
        certificates,
        lineage: lineage.map((n) => ({ certificateSha256: sha256(n.certificate), flags: n.flags })),
      }
    : { certificates };
}

/** v3 signers must cover Android 9 and later once each, with no gap. */
function v3Ranges(signers: BlockSigner[]): PackageSigning['v3'] {
  const sorted = [...signers].sort((a, b) => a.minSdk - b.minSdk);
  let next = 0;
  for (const s of sorted) {
    if (s.minSdk > s.maxSdk) throw new SignatureError('a v3 signer ends below the level it begins at');
    if (next !== 0 && s.minSdk !== next)
      throw new SignatureError('the v3 signers leave out or repeat SDK levels');
    next = s.maxSdk + 1;
  }
  if (sorted[0]!.minSdk > V3_SDK || sorted[sorted.length - 1]!.maxSdk < MAX_SDK) {
    throw new SignatureError('the v3 signers leave out SDK levels from 28 up');
  }
  return sorted.map((s) => ({ minSdk: s.minSdk, maxSdk: s.maxSdk, signers: setOf([s]) }));
}

export async function verifySignatures(
  file: PackageFile,
  layout: ArchiveLayout,
  zip: ZipArchive,
): Promise<{ signer: PackageSigner | undefined; signing: PackageSigning | undefined }> {
  const v3Block = layout.pairs.get(SCHEME_IDS.v3);
  const v2Block = layout.pairs.get(SCHEME_IDS.v2);
  const v3 = v3Block ? v3Ranges(verifySchemeBlock(file, layout, 'v3', v3Block)) : [];
  let legacy: SignerSet | undefined;
  let legacyScheme: 'v2' | 'v1' = 'v2';
  if (v2Block) {
    const signers = verifySchemeBlock(file, layout, 'v2', v2Block);
    if (!v3Block && signers.some((s) => s.alsoSignedWith.includes(3))) throw stripped('v3', 'v2 signature');
    legacy = setOf(signers);
  } else {
    // Android 7 to 8.1 read the JAR signature when there is no v2 one.
    const jar = await verifyJarSignature(zip);
    if (jar) {
      if (jar.alsoSignedWith.includes(2)) throw stripped('v2', 'JAR signature');
      if (!v3Block && jar.alsoSignedWith.includes(3)) throw stripped('v3', 'JAR signature');
      legacy = { certificates: jar.certificates.map(sha256) };
      legacyScheme = 'v1';
    }
  }
  if (!legacy) {
    if (v3.length === 0) return { signer: undefined, signing: undefined };
    throw new SignatureError('the package has only a v3 signature, which Android 7 to 8.1 do not read');
  }
  const newest = v3[v3.length - 1]?.signers;
  const signer: PackageSigner = newest
    ? { scheme: 'v3', certificateSha256: newest.certificates[0]! }
    : { scheme: legacyScheme, certificateSha256: legacy.certificates[0]! };
  return { signer, signing: { legacy, v3 } };
}
