/** Packages made in memory by a test, read as the reader reads them: from a file on disk. */
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PackageFile } from '../packages/file';
import { inspectPackage } from '../packages/inspect';
import { type ReaderLimits, type ReadResult, readPackage } from '../packages/reader';
import { archiveLayout } from '../packages/signingblock';
import { openZip, type ZipArchive } from '../packages/zip';

/** Runs `use` on `bytes` written to a file of their own, removed (with its folder) afterwards. */
export async function withFile<T>(bytes: Uint8Array, use: (path: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'package-file-'));
  const path = join(dir, 'package.apk');
  try {
    writeFileSync(path, bytes);
    return await use(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `use` on the package file at `path`, open for the time of it. */
export async function withPackageFile<T>(path: string, use: (file: PackageFile) => Promise<T>): Promise<T> {
  const fd = openSync(path, 'r');
  try {
    return await use(PackageFile.of(fd));
  } finally {
    closeSync(fd);
  }
}

/** What the reader finds in `bytes`, read on this thread. */
export const inspectBytes = (bytes: Uint8Array) =>
  withFile(bytes, (path) => withPackageFile(path, inspectPackage));

/** What the reader's thread answers for `bytes`. */
export const readBytes = (bytes: Uint8Array, limits?: ReaderLimits): Promise<ReadResult> =>
  withFile(bytes, (path) => readPackage({ path }, limits));

/** The zip archive in the file at `path`, its entries read while `use` runs. */
export const withZip = <T>(path: string, use: (zip: ZipArchive) => Promise<T>): Promise<T> =>
  withPackageFile(path, async (file) => {
    const zip = await openZip(file, archiveLayout(file), 100_000);
    try {
      return await use(zip);
    } finally {
      zip.close();
    }
  });
