/** Pictures and packages put into the download folders by operators. */
import * as check from '../domain/validate';
import { InputError } from '../domain/validate';
import { fileKey } from '../files/filerefs';
import { extensionOf, FOLDERS, type Folder } from '../files/files';
import { pictureMatches, pictureType } from '../files/pictures';
import type { FileContent, PUBLIC_FOLDERS } from '../files/storage';
import type { AdminContext } from './context';
import { bytesOf, digest, type PackageSource, PICTURE_LIMIT, signedOnly, withPackage } from './sources';

/**
 * Puts a file into one of the download folders under the name given: a picture that is what its
 * extension says, or a readable APK. A file a saved record names is not replaced: boxes would get
 * other bytes under the address with no line in the history; upload under a new name and change
 * the record instead.
 */
export async function putFile(
  ctx: AdminContext,
  folder: string,
  name: string,
  source: PackageSource,
): Promise<string> {
  if (folder !== 'icons' && folder !== 'backgrounds' && folder !== 'packages') {
    throw new InputError(`folder must be icons, backgrounds or packages: ${folder}`, 'folder');
  }
  const f: Folder = folder;
  check.fileName(name, FOLDERS[f]);
  if (f === 'packages') {
    await withPackage(source, async (read, content) => {
      signedOnly(read);
      await stageAndPlace(ctx, f, name, content(), read.sha256);
    });
  } else {
    const bytes = await bytesOf(source, PICTURE_LIMIT);
    if (!pictureMatches(extensionOf(name), bytes)) {
      throw new InputError(
        `the file is not the ${extensionOf(name).toUpperCase()} picture its name says`,
        'file',
      );
    }
    await stageAndPlace(ctx, f, name, bytes, undefined);
  }
  return `/${f}/${name}`;
}

/**
 * Puts the bytes under the name unless a saved record names the file; `sha256` is a package's
 * digest, which boxes check it against before the hand-over (the list's sha256).
 */
async function stageAndPlace(
  ctx: AdminContext,
  f: (typeof PUBLIC_FOLDERS)[number],
  name: string,
  bytes: FileContent,
  sha256: string | undefined,
): Promise<void> {
  const staged = await ctx.store.storage.stage(f, name, bytes);
  try {
    await ctx.store.transaction(async () => {
      if ((await ctx.store.files.current()).has(fileKey(f, name))) {
        throw new InputError(
          `/${f}/${name} is named by a saved record: upload the new file under another name and change the record`,
          'name',
        );
      }
      await staged.place();
      if (sha256 !== undefined) await ctx.store.setPackageDigest(name, sha256);
    });
  } finally {
    await staged.discard();
  }
}

/**
 * Stores a PNG, JPEG or WebP picture under a name made from its content; answers its path.
 * Anything else, or a picture over {@link PICTURE_LIMIT}, is refused.
 */
export async function uploadPicture(ctx: AdminContext, folder: string, bytes: Uint8Array): Promise<string> {
  if (folder !== 'icons' && folder !== 'backgrounds') {
    throw new InputError(`folder must be icons or backgrounds: ${folder}`, 'folder');
  }
  if (bytes.length > PICTURE_LIMIT) {
    throw new InputError(`the picture is larger than ${PICTURE_LIMIT / 1024 / 1024} MB`, 'picture');
  }
  const type = pictureType(bytes);
  if (!type) throw new InputError('the file is not a PNG, JPEG or WebP picture', 'picture');
  const name = `${digest(bytes).slice(0, 20)}.${type}`;
  await ctx.store.storage.put(folder, name, bytes);
  return `/${folder}/${name}`;
}
