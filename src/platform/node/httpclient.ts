/** The node adapter's HTTP client: form POSTs and downloads over node:http. */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  DownloadError,
  type HttpAnswer,
  type HttpHeaders,
  type HttpPostRequest,
  type ProgressHandler,
} from '../port';
import { transferToFile } from '../transfer';
import { fileTarget } from './filetarget';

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

async function fetchFollowing(url: string): Promise<Response> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    let response: Response;
    try {
      response = await fetch(current, { redirect: 'manual' });
    } catch (error) {
      throw new DownloadError('network', `no answer from ${current}: ${(error as Error).message}`);
    }
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status) || !location) return response;
    await response.body?.cancel();
    if (redirects === MAX_REDIRECTS)
      throw new DownloadError('network', `more than ${MAX_REDIRECTS} redirects`);
    current = new URL(location, current).href;
  }
}

/** GET `url` into `targetPath` through a temporary file beside it. */
export async function nodeDownload(
  url: string,
  targetPath: string,
  onProgress: ProgressHandler,
): Promise<void> {
  const response = await fetchFollowing(url);
  await transferToFile(response, fileTarget(targetPath), onProgress);
}
