/**
 * Reads what the server needs of a package (manifest and verified signer) within the limits of
 * {@link PACKAGE_LIMITS}. Runs in the reader's thread (see reader.ts), never on a request's.
 */
import { createHash } from 'node:crypto';
import type { ApkManifest, PackageSigner } from '../domain/answers';
import { type ManifestAttribute, readManifestXml } from './axml';
import { VALUE } from './chunks';
import { verifyJarSignature } from './jar';
import { PACKAGE_LIMITS, PackageError } from './limits';
import { ResourceTable } from './resources';
import { archiveLayout, SCHEME_IDS, verifySchemeBlock } from './signingblock';
import { openZip } from './zip';

export interface InspectedPackage {
  manifest: ApkManifest;
  /** Undefined when the package carries no signature at all. */
  signer: PackageSigner | undefined;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export async function inspectPackage(apk: Buffer): Promise<InspectedPackage> {
  const layout = archiveLayout(apk);
  const zip = await openZip(apk, PACKAGE_LIMITS.entries);
  try {
    const manifestEntry = zip.get('AndroidManifest.xml');
    if (!manifestEntry) throw new PackageError('the archive holds no AndroidManifest.xml');
    const xml = readManifestXml(
      await manifestEntry.bytes(PACKAGE_LIMITS.manifestBytes),
      PACKAGE_LIMITS.manifestElements,
    );
    const resourcesEntry = zip.get('resources.arsc');
    let table: ResourceTable | undefined;
    const text = (attribute: ManifestAttribute | undefined): string | undefined => {
      if (!attribute) return undefined;
      if (attribute.value.type === VALUE.reference) return table?.text(attribute.value);
      return attribute.raw;
    };
    const needsTable = [xml.application.get('label'), xml.manifest.get('versionName')].some(
      (a) => a?.value.type === VALUE.reference,
    );
    if (needsTable && resourcesEntry) {
      table = new ResourceTable(await resourcesEntry.bytes(PACKAGE_LIMITS.resourcesBytes));
    }
    const pkg = xml.manifest.get('package')?.raw;
    if (pkg === undefined || pkg === '') throw new PackageError('the manifest names no package');
    const code = xml.manifest.get('versionCode')?.value;
    const versionName = text(xml.manifest.get('versionName'));
    const label = text(xml.application.get('label'));
    const manifest: ApkManifest = {
      package: pkg,
      versionCode: code && (code.type === VALUE.intDec || code.type === VALUE.intHex) ? code.data : 0,
      versionName: versionName ?? '',
      label: label === undefined || label === '' ? undefined : label,
    };

    let signer: PackageSigner | undefined;
    for (const scheme of ['v3', 'v2'] as const) {
      const value = layout.pairs.get(SCHEME_IDS[scheme]);
      if (!value) continue;
      const certificate = verifySchemeBlock(apk, layout, scheme, value);
      signer ??= { scheme, certificateSha256: sha256(certificate) };
    }
    if (!signer) {
      const certificate = await verifyJarSignature(zip);
      if (certificate) signer = { scheme: 'v1', certificateSha256: sha256(certificate) };
    }
    return { manifest, signer };
  } finally {
    zip.close();
  }
}
