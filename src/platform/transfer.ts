/**
 * The download core shared by every adapter: the address check, the requests, the stall watch,
 * resumption, the size cap, the package check and the partial file, chunk by chunk. An adapter
 * gives it its `fetch` and its file target; the contract it keeps is HttpPort.download's.
 *
 * Redirects are the fetcher's. `fetch` follows them itself; a browser allows up to 20 and cannot
 * be told fewer, so the browser adapters follow up to 20 where the launcher's own rule is 5. The
 * node adapter fetches with `redirect: 'manual'` and counts them itself.
 *
 * A target may keep its part across a process end (`FileTarget.kept`): the same download asked
 * for again continues it by the resume rule, from the length its record names (the part is synced
 * and that length recorded at each multiple of `syncBytes`), the bytes after it cut off.
 */
import type { ExpectedDigest } from './digest';
import { isPackagePath, ZipShape } from './packagecheck';
import { DownloadError, type ProgressHandler } from './port';
import { downloadableUrl } from './urlpolicy';

/** Name of a partial download file, beside its target (the web adapters' `.<name>.<random>.part`). */
export const PARTIAL_FILE = /\.part$/;

/** An open temporary file. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void> | void;
  close(): Promise<void> | void;
  /** Puts every byte written so far on disk; a part is recorded as kept only by a sink that can. */
  sync?(): Promise<void> | void;
}

/** What a resumed answer must carry to continue a file: its strong ETag, else its Last-Modified. */
export interface Validator {
  header: 'etag' | 'last-modified';
  value: string;
}

/** The record beside a kept part: what it is a download of, and how many of its bytes are safe. */
export interface PartRecord {
  url: string;
  validator: Validator;
  /** The whole file's length, as the first answer announced it. */
  total: number;
  /** The digest the download was asked to check, when one was given. */
  sha256?: string;
  /** Bytes of the part that were on disk, synced, when the record was written. */
  length: number;
}

/** A part that outlives the process: found again by the next download of the same address. */
export interface KeptPart {
  /** The record an earlier run left, with when it was written (ms since the epoch); none when unreadable. */
  record(): Promise<(PartRecord & { savedAt: number }) | undefined>;
  /**
   * Opens the part cut to `length` bytes, to be written on from there; its kept bytes are passed to
   * `kept` first. Rejects when the part holds fewer.
   */
  resume(length: number, kept: (chunk: Uint8Array) => void): Promise<FileSink>;
  /** Replaces the record whole, or removes it (undefined). */
  save(record: PartRecord | undefined): Promise<void>;
}

/** Where a download lands: a temporary file that is moved over the final one only when complete. */
export interface FileTarget {
  /** Creates (or truncates) the temporary file, with any missing directories. */
  open(): Promise<FileSink>;
  /** Moves the closed temporary file over the final one (and drops any record). */
  commit(): Promise<void>;
  /** Removes the temporary file (and any record); the final one keeps what it had. */
  discard(): Promise<void>;
  /** Present when the part outlives the process. */
  kept?: KeptPart;
}

/** A kept part older than this (or dated this far ahead: the clock moved) is never continued. */
export const KEPT_PART_MS = 24 * 3_600_000;

export interface DownloadLimits {
  /** Longest wait for an answer or its next byte; longer fails the try like a broken connection. */
  stallMs: number;
  /** Most bytes one download may bring. */
  maxBytes: number;
  /** Tries after the first for a broken or stalled transfer. */
  retries: number;
  /** Pause before the first of them; the n-th waits n times as long. */
  retryPauseMs: number;
  /** A kept part is synced and its record written at a multiple of this many bytes... */
  syncBytes: number;
  /** ...but not sooner than this after the last time. */
  syncMs: number;
}

/** `fetch` as the core calls it: a GET with these headers, ended by `signal`. */
export type Fetcher = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<Response>;

export interface DownloadJob {
  url: string;
  /** Path the file is for; a ".apk" must be a complete zip archive. */
  targetPath: string;
  target: FileTarget;
  onProgress: ProgressHandler;
  fetch: Fetcher;
  limits: DownloadLimits;
  signal?: AbortSignal;
  /** The whole file's SHA-256 must be this one, or the file is refused (`digest`). */
  digest?: ExpectedDigest;
}

const COMPRESSED = new Set(['gzip', 'deflate', 'compress']);

/**
 * Byte count the answer announces: -1 when it is compressed (the length then counts compressed
 * bytes while the reader yields decompressed ones) or absent; a malformed length fails.
 */
export function announcedTotal(headers: Headers): number {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && COMPRESSED.has(encoding)) return -1;
  const length = headers.get('content-length');
  if (length === null) return -1;
  const trimmed = length.trim();
  if (!/^\d+$/.test(trimmed) || !Number.isSafeInteger(Number(trimmed))) {
    throw new DownloadError('length', `malformed content-length ${JSON.stringify(length)}`);
  }
  return Number(trimmed);
}

/** A strong ETag, else Last-Modified: what If-Range may carry (a weak tag never matches there). */
function validatorOf(headers: Headers): Validator | undefined {
  const etag = headers.get('etag');
  if (etag && !etag.startsWith('W/')) return { header: 'etag', value: etag };
  const modified = headers.get('last-modified');
  return modified ? { header: 'last-modified', value: modified } : undefined;
}

function encoded(headers: Headers): boolean {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  return encoding !== undefined && encoding !== '' && encoding !== 'identity';
}

/**
 * The validator a later request may resume with, when the answer allows resuming: byte ranges,
 * a validator, a known length (a resumed answer must name the same) and no content-encoding
 * (ranges of an encoded answer count encoded bytes, while the reader yields decoded ones).
 */
function resumeValidator(headers: Headers, total: number): Validator | undefined {
  const ranges = headers.get('accept-ranges') ?? '';
  if (!ranges.split(',').some((unit) => unit.trim().toLowerCase() === 'bytes')) return undefined;
  return encoded(headers) || total < 0 ? undefined : validatorOf(headers);
}

function contentRange(value: string | null): { start: number; complete?: number } | undefined {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (!match) return undefined;
  const start = Number(match[1]);
  if (Number(match[2]) < start) return undefined;
  return match[3] === '*' ? { start } : { start, complete: Number(match[3]) };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Arms a timer around each wait on the network; when it runs out the try's request is aborted. */
function stallWatch(controller: AbortController, ms: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  return {
    arm() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        fired = true;
        controller.abort();
      }, ms);
    },
    disarm: () => clearTimeout(timer),
    get fired() {
      return fired;
    },
  };
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const aborted = () => {
      clearTimeout(timer);
      reject(new DownloadError('cancelled', 'download cancelled'));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', aborted);
      resolve();
    }, ms);
    signal?.addEventListener('abort', aborted, { once: true });
  });
}

/** The answer was not the rest of the file asked for: ask for all of it instead. */
class StartOver extends Error {}

/** A body longer than announced: this try fails, and the next asks for the whole file again. */
class Overrun extends DownloadError {
  constructor(received: number, total: number) {
    super('length', `answer brought more than the ${total} bytes announced (${received})`);
  }
}

/**
 * Downloads `job.url` into `job.target` under HttpPort.download's contract. Rejects with a
 * {@link DownloadError}; an exception thrown by `onProgress` ends the download and is rethrown as
 * it is. On any failure the temporary file is closed and discarded, so an earlier final file stays.
 */
export async function downloadToFile(job: DownloadJob): Promise<void> {
  const url = downloadableUrl(job.url);
  if (url === undefined) throw new DownloadError('address', `not an http or https address: ${job.url}`);
  const { target, limits, signal } = job;
  const shape = isPackagePath(job.targetPath) ? new ZipShape() : undefined;
  // The digest of the bytes in the file: started over with it, continued by a resume.
  let digest = job.digest?.start();
  let sink: FileSink | undefined;
  let received = 0;
  let total = -1;
  /** Validator of the answer the file was started from, when the file may be continued. */
  let fileValidator: Validator | undefined;
  /** Whether the try under way asked for the rest of the file. */
  let askedRange = false;
  /** The part's record while it is kept, and when it was last written. */
  let record: PartRecord | undefined;
  let recordedAt = 0;
  const sha256 = job.digest?.sha256;

  /** Writes the record, or drops it (the part is then not kept) when it cannot be written. */
  const keep = async (next: PartRecord | undefined) => {
    if (!target.kept) return;
    try {
      await target.kept.save(next);
      record = next;
      recordedAt = performance.now();
    } catch {
      record = undefined;
      await target.kept.save(undefined).catch(() => {});
    }
  };

  /** Takes up the part an ended run left, when its record is of this download and young enough. */
  const takeUp = async (kept: KeptPart) => {
    const found = await kept.record().catch(() => undefined);
    if (
      !found ||
      found.url !== url ||
      found.sha256 !== sha256 ||
      found.length <= 0 ||
      found.length >= found.total ||
      found.total > limits.maxBytes ||
      Math.abs(Date.now() - found.savedAt) > KEPT_PART_MS
    ) {
      return;
    }
    try {
      sink = await kept.resume(found.length, (chunk) => {
        shape?.add(chunk);
        digest?.update(chunk);
      });
    } catch {
      // Bytes gone: the first answer starts the file over.
      shape?.reset();
      digest = job.digest?.start();
      return;
    }
    received = found.length;
    total = found.total;
    fileValidator = found.validator;
    record = { url, validator: found.validator, total, ...(sha256 ? { sha256 } : {}), length: found.length };
  };

  /**
   * Past a multiple of the sync size, the sync pause after the last: the part synced, then that
   * length recorded (a fast link does not wait on the disk for each few MiB).
   */
  const checkpoint = async () => {
    if (!record || !sink?.sync) return;
    const synced = Math.floor(received / limits.syncBytes) * limits.syncBytes;
    if (synced <= record.length || performance.now() - recordedAt < limits.syncMs) return;
    try {
      await sink.sync();
    } catch {
      return;
    }
    await keep({ ...record, length: synced });
  };

  const startFile = async () => {
    try {
      if (sink) await sink.close();
      sink = undefined;
      sink = await target.open();
    } catch (error) {
      throw new DownloadError('write', `cannot create the file: ${describe(error)}`);
    }
    received = 0;
    shape?.reset();
    digest = job.digest?.start();
  };

  const failure = (error: unknown, watch: { fired: boolean }) => {
    // A fetcher's own verdict (too many redirects, a redirect to another scheme) stands.
    if (error instanceof DownloadError) return error;
    if (signal?.aborted) return new DownloadError('cancelled', 'download cancelled');
    if (watch.fired) return new DownloadError('network', `stalled: no byte for ${limits.stallMs} ms`);
    return new DownloadError('network', `transfer broken: ${describe(error)}`);
  };

  /** Accepts the answer's status and headers; throws when its body must not be written. */
  const accept = async (response: Response) => {
    const { status, headers } = response;
    if (askedRange && status === 206) {
      // The rest of the same file only: the same validator, the same length, from the byte held on.
      const range = contentRange(headers.get('content-range'));
      const sameFile =
        fileValidator !== undefined &&
        headers.get(fileValidator.header) === fileValidator.value &&
        range?.start === received &&
        range.complete === total &&
        !encoded(headers);
      if (!sameFile) {
        fileValidator = undefined;
        throw new StartOver();
      }
      return;
    }
    // A part of a file asked for whole is no file at all.
    if (status === 206) throw new DownloadError('status', 'a part (206) of a file asked for whole');
    if (status < 200 || status > 299) throw new DownloadError('status', `answer status ${status}`);
    total = announcedTotal(headers);
    if (total > limits.maxBytes) throw new DownloadError('too-large', `${total} bytes announced`);
    fileValidator = resumeValidator(headers, total);
    if (!sink || received > 0) await startFile();
    await keep(
      fileValidator
        ? { url, validator: fileValidator, total, ...(sha256 ? { sha256 } : {}), length: 0 }
        : undefined,
    );
  };

  const tryOnce = async (): Promise<void> => {
    const controller = new AbortController();
    const watch = stallWatch(controller, limits.stallMs);
    const abort = () => controller.abort();
    signal?.addEventListener('abort', abort, { once: true });
    try {
      askedRange = fileValidator !== undefined && received > 0;
      const headers: Record<string, string> =
        fileValidator !== undefined && askedRange
          ? { Range: `bytes=${received}-`, 'If-Range': fileValidator.value }
          : {};
      let response: Response;
      watch.arm();
      try {
        response = await job.fetch(url, { headers, signal: controller.signal });
      } catch (error) {
        throw failure(error, watch);
      } finally {
        watch.disarm();
      }
      try {
        await accept(response);
      } catch (error) {
        if (error instanceof StartOver) {
          controller.abort();
          return await tryOnce();
        }
        throw error;
      }
      const reader = response.body?.getReader();
      while (reader) {
        let next: ReadableStreamReadResult<Uint8Array>;
        watch.arm();
        try {
          next = await reader.read();
        } catch (error) {
          throw failure(error, watch);
        } finally {
          watch.disarm();
        }
        if (next.done) break;
        const chunk = next.value;
        if (received + chunk.byteLength > limits.maxBytes) {
          throw new DownloadError('too-large', `more than ${limits.maxBytes} bytes`);
        }
        if (total >= 0 && received + chunk.byteLength > total) {
          fileValidator = undefined;
          throw new Overrun(received + chunk.byteLength, total);
        }
        try {
          await sink!.write(chunk);
        } catch (error) {
          throw new DownloadError('write', `write failed: ${describe(error)}`);
        }
        received += chunk.byteLength;
        shape?.add(chunk);
        digest?.update(chunk);
        await checkpoint();
        job.onProgress(received, total);
      }
      if (total >= 0 && received !== total) {
        throw new DownloadError('network', `answer ended after ${received} of ${total} bytes`);
      }
    } finally {
      watch.disarm();
      signal?.removeEventListener('abort', abort);
      // Releases the connection of an answer whose body was not read to its end.
      controller.abort();
    }
  };

  const worthRetrying = (error: unknown) =>
    error instanceof Overrun || (error instanceof DownloadError && error.kind === 'network');

  try {
    if (signal?.aborted) throw new DownloadError('cancelled', 'download cancelled');
    if (target.kept) await takeUp(target.kept);
    for (let tries = 0; ; tries++) {
      if (tries > 0) await pause(limits.retryPauseMs * tries, signal);
      try {
        await tryOnce();
        break;
      } catch (error) {
        if (tries >= limits.retries || !worthRetrying(error)) throw error;
      }
    }
    if (!sink) await startFile();
    if (job.digest && digest?.hex() !== job.digest.sha256) {
      throw new DownloadError('digest', `the bytes differ from the digest sha256 ${job.digest.sha256}`);
    }
    if (shape && !shape.complete()) {
      throw new DownloadError('package', `not a complete package (zip archive) after ${received} bytes`);
    }
    try {
      await sink!.close();
      sink = undefined;
      await target.commit();
    } catch (error) {
      throw new DownloadError('write', `cannot complete the file: ${describe(error)}`);
    }
  } catch (error) {
    const open = sink;
    sink = undefined;
    await Promise.resolve()
      .then(() => open?.close())
      .catch(() => {});
    await target.discard().catch(() => {});
    throw error;
  }
}
