/**
 * The download core shared by every adapter: from a fetch `Response` into a file, chunk by chunk.
 *
 * Redirects are not handled here. `fetch` follows them itself; a browser allows up to 20 and cannot
 * be told fewer, so the browser adapters follow up to 20 where the launcher's own rule is 5. The
 * node adapter fetches with `redirect: 'manual'` and counts them itself.
 */
import { DownloadError, type ProgressHandler } from './port';

/** An open temporary file. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void> | void;
  close(): Promise<void> | void;
}

/** Where a download lands: a temporary file that is moved over the final one only when complete. */
export interface FileTarget {
  /** Creates (or truncates) the temporary file, with any missing directories. */
  open(): Promise<FileSink>;
  /** Moves the closed temporary file over the final one. */
  commit(): Promise<void>;
  /** Removes the temporary file; the final one keeps what it had. */
  discard(): Promise<void>;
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

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Streams `response` into `target`. Each chunk is written before the next one is read, and
 * `onProgress(received, total)` runs after each write. Rejects with a {@link DownloadError}; an
 * exception thrown by `onProgress` also ends the transfer and is rethrown as it is. On any failure
 * the temporary file is closed and discarded, so an earlier final file stays as it was.
 */
export async function transferToFile(
  response: Response,
  target: FileTarget,
  onProgress: ProgressHandler,
): Promise<void> {
  const body = response.body;
  const drop = () => body?.cancel().catch(() => {});
  if (response.status < 200 || response.status > 299) {
    await drop();
    throw new DownloadError('status', `answer status ${response.status}`);
  }
  let total: number;
  try {
    total = announcedTotal(response.headers);
  } catch (error) {
    await drop();
    throw error;
  }

  let sink: FileSink;
  try {
    sink = await target.open();
  } catch (error) {
    await drop();
    await target.discard().catch(() => {});
    throw new DownloadError('write', `cannot create the file: ${describe(error)}`);
  }

  const reader = body?.getReader();
  let received = 0;
  try {
    while (reader) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        throw new DownloadError('network', `transfer broken: ${describe(error)}`);
      }
      if (next.done) break;
      const chunk = next.value;
      try {
        await sink.write(chunk);
      } catch (error) {
        throw new DownloadError('write', `write failed: ${describe(error)}`);
      }
      received += chunk.byteLength;
      onProgress(received, total);
    }
  } catch (error) {
    await reader?.cancel().catch(() => {});
    await Promise.resolve()
      .then(() => sink.close())
      .catch(() => {});
    await target.discard().catch(() => {});
    throw error;
  }

  try {
    await sink.close();
    await target.commit();
  } catch (error) {
    await target.discard().catch(() => {});
    throw new DownloadError('write', `cannot complete the file: ${describe(error)}`);
  }
}
