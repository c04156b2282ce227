/** The package reader's thread: one package per thread, so a stuck read is ended by terminating it. */
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { PackageFile } from './file';
import { type InspectedPackage, inspectPackage } from './inspect';
import { PackageError, SignatureError } from './limits';

/** What the reader answers of a package: what it holds, and the digest of the whole file. */
export interface ReadResult extends InspectedPackage {
  /** SHA-256 of the file, hex. */
  sha256: string;
  size: number;
}

export type ReaderAnswer =
  { ok: true; result: ReadResult } | { ok: false; kind: 'package' | 'signature' | 'fault'; message: string };

async function read(fd: number): Promise<ReadResult> {
  const file = PackageFile.of(fd);
  const inspected = await inspectPackage(file);
  const hash = createHash('sha256');
  file.each(0, file.size, 1024 * 1024, (bytes) => hash.update(bytes));
  return { ...inspected, sha256: hash.digest('hex'), size: file.size };
}

read((workerData as { fd: number }).fd).then(
  (result) => parentPort!.postMessage({ ok: true, result } satisfies ReaderAnswer),
  (error: Error) =>
    parentPort!.postMessage({
      ok: false,
      kind:
        error instanceof SignatureError ? 'signature' : error instanceof PackageError ? 'package' : 'fault',
      message: error.message,
    } satisfies ReaderAnswer),
);
