/**
 * Reads a package in a thread of its own with a time and a memory limit, so no upload, however
 * made, can hold up the process that answers the boxes: past either limit the thread is stopped.
 */
import { fstat } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { PackageError, READER_LIMITS, SignatureError } from './limits';
import type { ReaderAnswer, ReadResult } from './readerthread';

const fstatOf = promisify(fstat);

export type { InspectedPackage } from './inspect';
export { PackageError, SignatureError } from './limits';
export type { ReadResult } from './readerthread';

export interface ReaderLimits {
  timeMs: number;
  /** Added to `timeMs` for each MB of the package (none when left out). */
  timeMsPerMb?: number;
  heapMb: number;
}

// Packages read at once by one process; a few more wait their turn, the rest are turned away.
export const AT_ONCE = 2;
export const MAX_WAITING = 4;
let running = 0;
const waiting: (() => void)[] = [];

/** Too many packages are being read: the caller should try again shortly. */
export class ReaderBusyError extends Error {
  override name = 'ReaderBusyError';
}

async function turn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) {
    if (waiting.length >= MAX_WAITING) {
      throw new ReaderBusyError(`${AT_ONCE + MAX_WAITING} packages are being read already`);
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** Defined as `true` by the build of dist-server/ (scripts/buildserver.mjs). */
declare const COMPILED_SERVER: boolean | undefined;

/**
 * The compiled server has the thread's module as `readerthread.js` beside itself; run from the
 * TypeScript sources, the thread loads it through the same loader. The thread reads the file
 * through the descriptor it is given (threads share the process's descriptors).
 */
function startReader(fd: number, limits: ReaderLimits): Worker {
  const options = {
    workerData: { fd },
    resourceLimits: { maxOldGenerationSizeMb: limits.heapMb, maxYoungGenerationSizeMb: 16 },
    stdout: false,
    stderr: false,
  };
  if (typeof COMPILED_SERVER !== 'undefined') {
    return new Worker(new URL('./readerthread.js', import.meta.url), options);
  }
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./readerthread.ts', import.meta.url).href;
  return new Worker(
    `import(${JSON.stringify(loader)}).then((api) => api.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}))`,
    { ...options, eval: true },
  );
}

async function readInThread(fd: number, limits: ReaderLimits): Promise<ReadResult> {
  const { size } = await fstatOf(fd);
  const timeMs = Math.round(limits.timeMs + ((limits.timeMsPerMb ?? 0) * size) / (1024 * 1024));
  const worker = startReader(fd, limits);
  let timer: NodeJS.Timeout | undefined;
  try {
    return await new Promise<ReadResult>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new PackageError(`reading the package took longer than ${timeMs / 1000} s`)),
        timeMs,
      );
      worker.once('message', (answer: ReaderAnswer) => {
        if (answer.ok) resolve(answer.result);
        else if (answer.kind === 'signature') reject(new SignatureError(answer.message));
        else if (answer.kind === 'package') reject(new PackageError(answer.message));
        // Any other failure of the reader is a package it cannot read, never a fault of the server.
        else reject(new PackageError(`the package cannot be read: ${answer.message}`));
      });
      worker.once('error', (error: Error & { code?: string }) =>
        reject(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new PackageError(`reading the package needed more than ${limits.heapMb} MB`)
            : new PackageError(`the package cannot be read: ${error.message}`),
        ),
      );
      worker.once('exit', (code) =>
        reject(new PackageError(`the package cannot be read: the reader stopped (exit code ${code})`)),
      );
    });
  } finally {
    clearTimeout(timer);
    // Only once the thread has stopped may the descriptor be closed (and its number used again).
    await worker.terminate();
  }
}

/** A package file to read: by its path, or open (its descriptor stays open). */
export type PackageInput = { path: string } | { fd: number };

/**
 * The package's manifest, verified signer and digest, read from the file (never held in memory
 * whole). {@link PackageError} when it is not a readable APK or passes a limit,
 * {@link SignatureError} when its signature does not verify.
 */
export function readPackage(input: PackageInput, limits: ReaderLimits = READER_LIMITS): Promise<ReadResult> {
  return turn(async () => {
    if ('fd' in input) return readInThread(input.fd, limits);
    let handle: FileHandle;
    try {
      handle = await open(input.path, 'r');
    } catch (error) {
      throw new PackageError(
        `the package cannot be opened: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
      );
    }
    try {
      return await readInThread(handle.fd, limits);
    } finally {
      await handle.close();
    }
  });
}
