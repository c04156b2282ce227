/** The node adapter's HTTP client: form POSTs and downloads over node:http. */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { DOWNLOAD_LIMITS } from '../../config';
import {
  DownloadError,
  type DownloadOptions,
  type HttpAnswer,
  type HttpHeaders,
  type HttpPostRequest,
  type ProgressHandler,
} from '../port';
import { type DownloadLimits, downloadToFile, type Fetcher, type FileTarget } from '../transfer';
import { downloadTarget } from './filetarget';
import { nodeDigest } from './nodedigest';

/** The launcher's own limit; the browser adapters cannot lower fetch's 20. */
export const MAX_REDIRECTS = 5;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function rawHeaders(raw: string[]): HttpHeaders {
  return {
    get(name) {
      const wanted = name.toLowerCase();
      for (let index = 0; index + 1 < raw.length; index += 2) {
        if (raw[index]?.toLowerCase() === wanted) return raw[index + 1] ?? null;
      }
      return null;
    },
  };
}

function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Uint8Array | undefined,
  signal: AbortSignal | undefined,
) {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const request = (url.protocol === 'https:' ? httpsRequest : httpRequest)(
      url,
      { method, headers, signal },
      resolve,
    );
    request.on('error', reject);
    request.end(body);
  });
}

function readAll(message: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    message.on('data', (chunk: Buffer) => chunks.push(chunk));
    message.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    message.on('error', reject);
    message.on('aborted', () => reject(new Error('answer broken off')));
  });
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())));
}

/**
 * One POST with node:http, redirects followed as a browser does (301/302/303 become a GET without
 * body, 307/308 repeat the POST), at most {@link MAX_REDIRECTS}. No time limit.
 */
export async function nodePost({ url, headers, body, signal }: HttpPostRequest): Promise<HttpAnswer> {
  let current = new URL(url);
  let method = 'POST';
  let sentHeaders = headers;
  let sentBody: Uint8Array | undefined = body;
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
    sentHeaders = { ...headers, 'Content-Length': String(body.byteLength) };
  }
  for (let redirects = 0; ; redirects++) {
    if (current.protocol !== 'http:' && current.protocol !== 'https:') {
      throw new Error(`unsupported address ${current.href}`);
    }
    const answer = await send(current, method, sentHeaders, sentBody, signal);
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.statusCode ?? 0) || !location) {
      return {
        status: answer.statusCode ?? 0,
        headers: rawHeaders(answer.rawHeaders),
        body: await readAll(answer),
      };
    }
    answer.resume();
    if (redirects === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    current = new URL(location, current);
    if (answer.statusCode !== 307 && answer.statusCode !== 308) {
      method = 'GET';
      sentBody = undefined;
      sentHeaders = withoutHeaders(sentHeaders, ['content-length', 'content-type']);
    }
  }
}

/** fetch with redirects counted here: at most {@link MAX_REDIRECTS}, each kept to http and https. */
const fetchFollowing: Fetcher = async (url, init) => {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const response = await fetch(current, { ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status) || !location) return response;
    await response.body?.cancel();
    if (redirects === MAX_REDIRECTS) {
      throw new DownloadError('status', `more than ${MAX_REDIRECTS} redirects`);
    }
    const next = new URL(location, current);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new DownloadError('address', `redirect to ${next.href}`);
    }
    current = next.href;
  }
};

export interface NodeDownloadOptions extends DownloadOptions {
  /** Stall time, size cap and tries; the build's when not given. */
  limits?: Partial<DownloadLimits>;
}

/**
 * GET `url` into `targetPath` through a temporary file beside it, kept across a process end; see
 * HttpPort.download.
 */
export async function nodeDownload(
  url: string,
  targetPath: string,
  onProgress: ProgressHandler,
  options: NodeDownloadOptions = {},
): Promise<void> {
  const { target, release } = await downloadTarget(targetPath, url);
  try {
    await download(url, targetPath, target, onProgress, options);
  } finally {
    release();
  }
}

function download(
  url: string,
  targetPath: string,
  target: FileTarget,
  onProgress: ProgressHandler,
  options: NodeDownloadOptions,
): Promise<void> {
  return downloadToFile({
    url,
    targetPath,
    target,
    onProgress,
    fetch: fetchFollowing,
    limits: { ...DOWNLOAD_LIMITS, ...options.limits },
    ...(options.signal ? { signal: options.signal } : {}),
    ...nodeDigest(options.sha256),
  });
}
