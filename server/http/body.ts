/** Request bodies read whole or written to a file, with a size limit, and the JSON error answers. */
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ErrorAnswer, RefusalCode } from '../domain/answers';

const STATUS_CODES: Record<number, RefusalCode> = {
  401: 'signed_out',
  403: 'cross_site',
  404: 'not_found',
  405: 'method_not_allowed',
  408: 'too_slow',
  409: 'list_changed',
  413: 'too_large',
  415: 'wrong_media_type',
  500: 'server_error',
};

/** The refusal code a status stands for when nothing more precise is known. */
export const refusalOf = (status: number): RefusalCode => STATUS_CODES[status] ?? 'bad_request';

export class HttpError extends Error {
  override name = 'HttpError';
  readonly code: RefusalCode;
  constructor(
    readonly status: number,
    message: string,
    code?: RefusalCode,
    /** Headers the answer carries (such as Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.code = code ?? refusalOf(status);
  }
}

/** Reads the whole body; 413 as soon as it is known to exceed `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    return Promise.reject(new HttpError(413, `body larger than ${limit} bytes`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        reject(new HttpError(413, `body larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks, size)));
    req.once('error', reject);
  });
}

/** A body written to a file of its own; `remove` deletes it (and its folder). */
export interface BodyFile {
  path: string;
  size: number;
  remove(): Promise<void>;
}

/**
 * Writes the body to a new file in a new folder under `dir`, as it comes, never holding it whole;
 * 413 as soon as it is known to exceed `limit` bytes, and nothing is left behind when it fails.
 */
export async function bodyToFile(req: IncomingMessage, limit: number, dir = tmpdir()): Promise<BodyFile> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    throw new HttpError(413, `body larger than ${limit} bytes`);
  }
  const folder = await mkdtemp(join(dir, 'launcher-upload-'));
  const path = join(folder, 'body');
  const remove = () => rm(folder, { recursive: true, force: true });
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      done(size > limit ? new HttpError(413, `body larger than ${limit} bytes`) : null, chunk);
    },
  });
  try {
    await pipeline(req, count, createWriteStream(path, { flags: 'wx' }));
  } catch (error) {
    await remove();
    throw error;
  }
  return { path, size, remove };
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}$`);

/**
 * The media type of a content-type header in lower case, without parameters; '' when absent,
 * null when the header is not a media type at all (`;;;`).
 */
export function mediaType(req: IncomingMessage): string | null {
  const header = req.headers['content-type'];
  if (header === undefined) return '';
  const type = header.split(';')[0]!.trim();
  return MEDIA_TYPE.test(type) ? type.toLowerCase() : null;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  json: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(json, 'utf8');
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export function sendError(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
  code: RefusalCode = refusalOf(status),
): void {
  // An oversized or unreadable body is left unread; the connection cannot be reused after it.
  const close: Record<string, string> = status === 413 ? { Connection: 'close' } : {};
  sendJson(res, status, JSON.stringify({ error: message, code } satisfies ErrorAnswer), {
    ...headers,
    ...close,
  });
}
