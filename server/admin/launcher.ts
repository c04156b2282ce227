/**
 * The launcher update boxes are offered and the packages operators upload. A new launcher
 * package must be an APK of the version given, of the same package name as the one before it, and
 * signed so that Android installs it over that one, since boxes would not install it otherwise.
 */
import type { LauncherOffer, Owner, UploadedPackage } from '../domain/answers';
import * as check from '../domain/validate';
import { InputError } from '../domain/validate';
import { HttpError } from '../http/body';
import { levelsText, refusingLevels } from '../packages/signers';
import { type AdminContext, ChangedMeanwhileError, ownerOf, record } from './context';
import {
  type PackageContent,
  type PackageSource,
  type ReadPackage,
  signedOnly,
  storedPackage,
  withPackage,
} from './sources';

const COMPARABLE_VERSION = /^\d{1,6}(\.\d{1,6})?$/;

/** Sets the launcher version, with a new package or keeping the current one. */
export async function setLauncher(
  ctx: AdminContext,
  code: string,
  versionText: string,
  source?: PackageSource,
): Promise<void> {
  const owner = await ownerOf(ctx, code);
  const version = check.launcherVersion(versionText);
  const current =
    owner.launcherFile === null ? undefined : await storedPackage(ctx.store.storage, owner.launcherFile);
  if (!source) return keepPackage(ctx, code, owner, current, version, versionText);
  await withPackage(source, async (next, content) => {
    checkSuccessor(current, next, version, versionText);
    await saveLauncher(ctx, owner, next, content, versionText);
  });
}

/** Stores a package judged against the owner's current one and makes it the launcher. */
async function saveLauncher(
  ctx: AdminContext,
  owner: Owner,
  next: ReadPackage,
  content: PackageContent,
  versionText: string,
): Promise<void> {
  const version = check.launcherVersion(versionText);
  // Named by its bytes: two machines saving the same package write the same file.
  const file = `launcher-${next.sha256.slice(0, 16)}.apk`;
  await ctx.store.storage.put('launcher', file, content());
  // Neither the package replaced nor this one when the save fails is removed here: the same
  // bytes may be saved meanwhile, by another owner or through another machine, under the same
  // name. The housekeeping removes a package nothing refers to once it is a while old.
  await ctx.store.transaction(async () => {
    // The rules were checked against the package then current: it must still be.
    await stillCurrent(ctx, owner);
    await ctx.store.setLauncher(owner.code, version, file);
    await record(ctx, owner.code, 'launcher', `Launcher ${versionText} enviado (${next.manifest.package})`);
  });
}

/** A new version number for the package the owner has, which must be of that version. */
async function keepPackage(
  ctx: AdminContext,
  code: string,
  owner: Owner,
  current: ReadPackage | undefined,
  version: number,
  versionText: string,
): Promise<void> {
  if (owner.launcherFile === null) {
    throw new InputError(
      `owner ${code} has no launcher package yet: give one`,
      'file',
      'no_launcher_package',
    );
  }
  if (current && check.launcherVersion(current.manifest.versionName) !== version) {
    throw new InputError(
      `the current package is version ${current.manifest.versionName}: upload the package of ${versionText}`,
      'version',
    );
  }
  await ctx.store.transaction(async () => {
    await stillCurrent(ctx, owner);
    await ctx.store.setLauncher(owner.code, version, owner.launcherFile);
    await record(ctx, owner.code, 'launcher', `Versão do launcher: ${versionText}`);
  });
}

/** Refuses a package boxes would not install over `current`, or not of the version given. */
function checkSuccessor(
  current: ReadPackage | undefined,
  next: ReadPackage,
  version: number,
  versionText: string,
): void {
  const own = next.manifest.versionName;
  if (!COMPARABLE_VERSION.test(own) || Number(own) !== version) {
    throw new InputError(`the package says it is version ${own || '(none)'}, not ${versionText}`, 'version');
  }
  if (current && current.manifest.package !== next.manifest.package) {
    throw new InputError(
      `the package is ${next.manifest.package}, but the launcher is ${current.manifest.package}`,
      'launcherPackage',
    );
  }
  if (!next.signing) throw new InputError('the package is not signed', 'unsigned');
  // Android's own rule, on every level boxes run: the same signers, or a v3 key lineage.
  const refusing = current?.signing ? refusingLevels(current.signing, next.signing) : [];
  if (refusing.length > 0) {
    throw new InputError(
      `the package is signed by other keys than the launcher package before it: boxes on Android API ${levelsText(refusing)} would refuse it`,
      'signer',
    );
  }
}

/** Inside a change's transaction: the owner's launcher package is still the one judged against. */
async function stillCurrent(ctx: AdminContext, judged: Owner): Promise<void> {
  const now = await ownerOf(ctx, judged.code);
  if (now.launcherFile !== judged.launcherFile) {
    throw new ChangedMeanwhileError(
      'another launcher package was saved meanwhile: send this one again to check it against that one',
      'file',
      'changed_meanwhile',
    );
  }
}

/**
 * Makes a package uploaded under /packages/ the launcher, at the version the package itself
 * gives. A version below the one boxes are offered now is refused unless `confirmLower`: boxes
 * that run the higher one will not install it.
 */
export async function setLauncherFromUpload(
  ctx: AdminContext,
  code: string,
  path: string,
  confirmLower: boolean,
): Promise<string> {
  const name = /^\/packages\/([^/]+)$/.exec(path)?.[1];
  if (name === undefined) throw new InputError(`not an uploaded package: ${path}`, 'file');
  check.fileName(name, ['apk']);
  return withPackage({ stored: ctx.store.storage, folder: 'packages', name }, async (read, content) => {
    const own = read.manifest.versionName;
    if (!COMPARABLE_VERSION.test(own) || Number(own) <= 0) {
      throw new InputError(
        `the package says it is version ${own || '(none)'}, which boxes cannot compare: give it a version such as 1.5`,
        'version',
      );
    }
    const owner = await ownerOf(ctx, code);
    // A package of another app or key is refused whatever its version: said before a lower
    // version is asked about, since confirming that would not make boxes install it.
    const current =
      owner.launcherFile === null ? undefined : await storedPackage(ctx.store.storage, owner.launcherFile);
    checkSuccessor(current, read, Number(own), own);
    if (Number(own) < owner.launcherVersion && !confirmLower) {
      throw new InputError(
        `the package is version ${own}, below the ${owner.launcherVersion} boxes are offered now`,
        'version',
        'version_lower',
      );
    }
    await saveLauncher(ctx, owner, read, content, own);
    return own;
  });
}

export async function launcherOffer(ctx: AdminContext): Promise<LauncherOffer> {
  const owner = await ctx.store.owner(ctx.updateOwner);
  if (!owner) return { owner: ctx.updateOwner, version: 0, package: undefined };
  if (owner.launcherFile === null) {
    return { owner: owner.code, version: owner.launcherVersion, package: undefined };
  }
  const size = (await ctx.store.storage.info('launcher', owner.launcherFile))?.size;
  if (size === undefined) return { owner: owner.code, version: owner.launcherVersion, package: undefined };
  // Shown without its manifest while the reader is too busy to read it: nothing is judged here.
  const read = await storedPackage(ctx.store.storage, owner.launcherFile).catch((error: unknown) => {
    if (error instanceof HttpError) return undefined;
    throw error;
  });
  return {
    owner: owner.code,
    version: owner.launcherVersion,
    package: { size, manifest: read?.manifest, signer: read?.signer },
  };
}

/** Stores an APK for a curated app under /packages/; answers what its manifest says. */
export function uploadPackage(ctx: AdminContext, source: PackageSource): Promise<UploadedPackage> {
  return withPackage(source, async (read, content) => {
    const { manifest, sha256 } = signedOnly(read);
    const safe = manifest.package.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 150);
    const name = check.fileName(`${safe}-${sha256.slice(0, 12)}.apk`, ['apk']);
    await ctx.store.storage.put('packages', name, content());
    // What boxes check the package against before the hand-over (the list's sha256).
    await ctx.store.setPackageDigest(name, sha256);
    return {
      sha256,
      path: `/packages/${name}`,
      package: manifest.package,
      versionName: manifest.versionName,
      versionCode: manifest.versionCode,
      label: manifest.label,
      signer: read.signer,
    };
  });
}
