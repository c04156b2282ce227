/** Pictures and packages put into the download folders by operators. */
import * as check from '../domain/validate';
import { InputError } from '../domain/validate';
import { fileKey } from '../files/filerefs';
import { extensionOf, FOLDERS, type Folder } from '../files/files';
import { pictureMatches, pictureType } from '../files/pictures';
import type { AdminContext } from './context';
import {
  bytesOf,
  digest,
  PACKAGE_LIMIT,
  type PackageSource,
  PICTURE_LIMIT,
  readSignedPackage,
} from './sources';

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
  const bytes = await bytesOf(source, f === 'packages' ? PACKAGE_LIMIT : PICTURE_LIMIT);
  if (f === 'packages') await readSignedPackage(bytes);
  else if (!pictureMatches(extensionOf(name), bytes)) {
    throw new InputError(
      `the file is not the ${extensionOf(name).toUpperCase()} picture its name says`,
      'file',
    );
  }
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
      // What boxes check the package against before the hand-over (the list's sha256).
      if (f === 'packages') await ctx.store.setPackageDigest(name, digest(bytes));
    });
  } finally {
    await staged.discard();
  }
  return `/${f}/${name}`;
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
