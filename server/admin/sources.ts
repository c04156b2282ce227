/**
 * The bytes of an uploaded or stored file and the package in them, with the size limits of
 * uploads. A package that is not an APK, or whose signature does not verify, is the operator's
 * mistake and says so.
 */
import { createHash } from 'node:crypto';
import { fstat } from 'node:fs';
import { mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { InputError } from '../domain/validate';
import type { Folder } from '../files/files';
import type { FileStorage } from '../files/storage';
import { HttpError } from '../http/body';
import { positionedStream } from '../packages/file';
import {
  PackageError,
  ReaderBusyError,
  type ReadResult,
  readPackage as readInThread,
  SignatureError,
} from '../packages/reader';

const fstatOf = promisify(fstat);

/** Seconds a package refused while the reader is busy tells its client to wait. */
export const READER_BUSY_RETRY_SECONDS = 10;

export const PICTURE_LIMIT = 5 * 1024 * 1024;
// Real TV apps are often 100-400 MB; uploads are written to disk as they come.
export const PACKAGE_LIMIT = 1024 * 1024 * 1024;

/** A package handed over as a file on disk (command line, HTTP uploads) or as bytes. */
export type PackageSource = { path: string } | { bytes: Uint8Array };

/** A file on disk, or a stored one. */
export type StoredSource = { path: string } | { stored: FileStorage; folder: Folder; name: string };

/** What the reader found in a package, and the digest and size of its file. */
export type ReadPackage = ReadResult;

/** The package's file from its start, as a new stream each time. */
export type PackageContent = () => Readable;

export const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const cannotRead = (error: unknown) =>
  error instanceof InputError
    ? error
    : new InputError(
        `cannot read the file: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
        'file',
      );

const tooLarge = (size: number, limit: number) => {
  if (size > limit) throw new InputError(`the file is larger than ${limit} bytes`, 'file');
};

/** A picture or other small file, read whole. */
export async function bytesOf(source: PackageSource | StoredSource, limit: number): Promise<Buffer> {
  if ('bytes' in source) {
    tooLarge(source.bytes.length, limit);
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
    tooLarge(size, limit);
    return 'path' in source
      ? await readFile(source.path)
      : await source.stored.read(source.folder, source.name);
  } catch (error) {
    throw cannotRead(error);
  }
}

/**
 * Runs `use` on the package in `source`, read from its file (never held in memory whole), with
 * its content readable until `use` ends. Bytes handed over are written to a file of their own
 * first. A package over {@link PACKAGE_LIMIT} or that is not an APK is refused with the reason.
 */
export async function withPackage<T>(
  source: PackageSource | StoredSource,
  use: (read: ReadPackage, content: PackageContent) => Promise<T>,
): Promise<T> {
  let fd: number;
  let close: () => Promise<void>;
  try {
    if ('stored' in source) {
      const opened = await source.stored.open(source.folder, source.name);
      if (!opened) throw new Error(`no file /${source.folder}/${source.name}`);
      ({ fd } = opened);
      close = () => opened.close();
    } else {
      let path: string;
      let removeCopy = async () => {};
      if ('bytes' in source) {
        tooLarge(source.bytes.length, PACKAGE_LIMIT);
        const dir = await mkdtemp(join(tmpdir(), 'launcher-package-'));
        removeCopy = () => rm(dir, { recursive: true, force: true });
        path = join(dir, 'package.apk');
        await writeFile(path, source.bytes).catch(async (error: unknown) => {
          await removeCopy();
          throw error;
        });
      } else path = source.path;
      const handle = await open(path, 'r').catch(async (error: unknown) => {
        await removeCopy();
        throw error;
      });
      fd = handle.fd;
      close = async () => {
        await handle.close();
        await removeCopy();
      };
    }
  } catch (error) {
    throw cannotRead(error);
  }
  try {
    const size = (await fstatOf(fd)).size;
    tooLarge(size, PACKAGE_LIMIT);
    const read = await readPackage(fd);
    return await use(read, () => positionedStream(fd, 0, size));
  } finally {
    await close();
  }
}

/** A package a box would install: one that is signed (an unsigned one is refused with the reason). */
export function signedOnly(read: ReadPackage): ReadPackage {
  if (!read.signing) throw new InputError('the package is not signed: no box would install it', 'unsigned');
  return read;
}

async function readPackage(fd: number): Promise<ReadPackage> {
  try {
    return await readInThread({ fd });
  } catch (error) {
    if (error instanceof ReaderBusyError) {
      throw new HttpError(
        503,
        `the server is reading other packages (${error.message}): send it again shortly`,
        'busy',
        { 'Retry-After': String(READER_BUSY_RETRY_SECONDS) },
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
    const read = withPackage({ stored: storage, folder: 'launcher', name }, async (r) => r).catch(
      (error: unknown) => {
        // A reader too busy now says so: the package is not thereby unreadable.
        if (error instanceof HttpError) throw error;
        return undefined;
      },
    );
    lastStored = { storage, name, read };
    // A file missing now may be there on the next ask.
    const forget = () => {
      if (lastStored?.read === read) lastStored = undefined;
    };
    read.then((r) => r ?? forget(), forget);
  }
  return lastStored.read;
}
