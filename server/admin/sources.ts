/**
 * The bytes of an uploaded or stored file and the package in them, with the size limits of
 * uploads. A package that is not an APK, or whose signature does not verify, is the operator's
 * mistake and says so.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { ApkManifest, PackageSigner } from '../domain/answers';
import { InputError } from '../domain/validate';
import type { Folder } from '../files/files';
import type { FileStorage } from '../files/storage';
import { HttpError } from '../http/body';
import {
  PackageError,
  ReaderBusyError,
  readPackage as readInThread,
  SignatureError,
} from '../packages/reader';
import type { PackageSigning } from '../packages/signers';

export const PICTURE_LIMIT = 5 * 1024 * 1024;
// Real TV apps are often 100-400 MB; uploads are written to disk as they come.
export const PACKAGE_LIMIT = 1024 * 1024 * 1024;

/** A package handed over as a file on disk (command line) or as bytes (HTTP). */
export type PackageSource = { path: string } | { bytes: Uint8Array };

/** A file on disk, or a stored one. */
export type StoredSource = { path: string } | { stored: FileStorage; folder: Folder; name: string };

export interface ReadPackage {
  bytes: Buffer;
  manifest: ApkManifest;
  signer: PackageSigner | undefined;
  /** Its signers as each Android level sees them; undefined when unsigned. */
  signing: PackageSigning | undefined;
}

export const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export async function bytesOf(source: PackageSource | StoredSource, limit: number): Promise<Buffer> {
  if ('bytes' in source) {
    if (source.bytes.length > limit) throw new InputError(`the file is larger than ${limit} bytes`, 'file');
    return Buffer.from(source.bytes.buffer, source.bytes.byteOffset, source.bytes.byteLength);
  }
  try {
    let size: number;
    if ('path' in source) size = (await stat(source.path)).size;
    else {
      const info = await source.stored.info(source.folder, source.name);
      if (!info) throw new Error(`no file /${source.folder}/${source.name}`);
      size = info.size;
    }
    if (size > limit) throw new InputError(`the file is larger than ${limit} bytes`, 'file');
    return 'path' in source
      ? await readFile(source.path)
      : await source.stored.read(source.folder, source.name);
  } catch (error) {
    if (error instanceof InputError) throw error;
    throw new InputError(`cannot read the file: ${(error as Error).message}`, 'file');
  }
}

/** A package a box would install: one that is signed (an unsigned one is refused with the reason). */
export async function readSignedPackage(bytes: Buffer): Promise<ReadPackage> {
  const read = await readPackage(bytes);
  if (!read.signing) throw new InputError('the package is not signed: no box would install it', 'unsigned');
  return read;
}

export async function readPackage(bytes: Buffer): Promise<ReadPackage> {
  try {
    return { bytes, ...(await readInThread(bytes)) };
  } catch (error) {
    if (error instanceof ReaderBusyError) {
      throw new HttpError(
        503,
        `the server is reading other packages (${error.message}): send it again shortly`,
      );
    }
    if (error instanceof SignatureError) {
      throw new InputError(
        `the package's signature does not verify: ${error.message}`,
        'file',
        'signature_invalid',
      );
    }
    if (error instanceof PackageError) {
      throw new InputError(`the file is not an APK package (${error.message})`, 'file', 'not_apk');
    }
    throw error;
  }
}

// Stored launcher files are never changed in place (a new one gets a new name): one read serves.
let lastStored: { storage: FileStorage; name: string; read: Promise<ReadPackage | undefined> } | undefined;

/** The package in a stored launcher file, or undefined when it is missing or not a readable APK. */
export function storedPackage(storage: FileStorage, name: string): Promise<ReadPackage | undefined> {
  if (lastStored?.storage !== storage || lastStored.name !== name) {
    const read = storage
      .read('launcher', name)
      .then(readPackage, () => undefined)
      .catch(() => undefined);
    lastStored = { storage, name, read };
    // A file missing now may be there on the next ask.
    void read.then((r) => {
      if (!r && lastStored?.read === read) lastStored = undefined;
    });
  }
  return lastStored.read;
}
