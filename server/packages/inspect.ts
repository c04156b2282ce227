/**
 * Reads what the server needs of a package (manifest and verified signer) within the limits of
 * {@link PACKAGE_LIMITS}. Runs in the reader's thread (see reader.ts), never on a request's.
 */
import type { ApkManifest, PackageSigner } from '../domain/answers';
import { type ManifestAttribute, readManifestXml } from './axml';
import { VALUE } from './chunks';
import type { PackageFile } from './file';
import { PACKAGE_LIMITS, PackageError } from './limits';
import { ResourceTable } from './resources';
import { verifySignatures } from './signatures';
import type { PackageSigning } from './signers';
import { archiveLayout } from './signingblock';
import { openZip } from './zip';

export interface InspectedPackage {
  manifest: ApkManifest;
  /** The signer the newest Android sees; undefined when the package carries no signature at all. */
  signer: PackageSigner | undefined;
  /** Its signers as each Android level sees them; undefined when unsigned. */
  signing: PackageSigning | undefined;
}

/** Reads the package in `file`; the file stays open. */
export async function inspectPackage(file: PackageFile): Promise<InspectedPackage> {
  const layout = archiveLayout(file);
  const zip = await openZip(file, layout, PACKAGE_LIMITS.entries);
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

    const signing = await verifySignatures(file, layout, zip);
    return { manifest, ...signing };
  } finally {
    zip.close();
  }
}
