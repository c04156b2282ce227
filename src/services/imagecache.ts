/**
 * Pictures of the home screen (background and curated icons) kept in the browser's cache
 * storage, so a start without network still shows the home screen as it was last seen. Used by the
 * worker only; the page registers it through imagecacheregistration.
 */

/** Name of the cache that holds the pictures; caches of earlier versions are removed. */
export const IMAGE_CACHE_NAME = 'launcher-images-v2';
export const IMAGE_CACHE_PREFIX = 'launcher-images-';

export interface PictureCacheLimits {
  /** Pictures kept at most; the least recently fetched go first. */
  maxPictures: number;
  /** A larger picture is shown but not kept. */
  maxPictureBytes: number;
  /** Bytes kept in all, counting each opaque answer as `opaqueCost`. */
  maxTotalBytes: number;
  /**
   * What an opaque answer (another host without CORS) costs: its size cannot be read, and
   * Chromium counts each one with a random padding of up to about 14 MB against the quota.
   */
  opaqueCost: number;
}

export const PICTURE_CACHE_LIMITS: PictureCacheLimits = {
  maxPictures: 200,
  maxPictureBytes: 8 * 1024 * 1024,
  maxTotalBytes: 128 * 1024 * 1024,
  opaqueCost: 15_000_000,
};

/** Byte count of a stored readable picture, kept beside it for the total. */
const SIZE_HEADER = 'x-launcher-picture-bytes';

/** Whether the worker takes this request: a picture fetched over http(s). */
export function isCachedPicture(request: Request): boolean {
  return request.method === 'GET' && request.destination === 'image' && /^https?:/.test(request.url);
}

export interface PictureCacheOptions {
  limits?: PictureCacheLimits;
  /** Hosts whose pictures came only without CORS, so they are not asked with it again. */
  noCorsOrigins?: Set<string>;
}

const sharedNoCorsOrigins = new Set<string>();

/**
 * An <img> asks another host without CORS, and the answer is opaque: no status, no size. Ask
 * with CORS first so the cache can judge the answer; a host that refuses gets the plain request.
 */
async function fetchReadable(
  request: Request,
  fetcher: (request: Request) => Promise<Response>,
  noCorsOrigins: Set<string>,
): Promise<Response> {
  const { origin } = new URL(request.url);
  if (request.mode !== 'no-cors' || origin === globalThis.location?.origin || noCorsOrigins.has(origin)) {
    return fetcher(request);
  }
  try {
    return await fetcher(new Request(request.url, { mode: 'cors', credentials: 'omit' }));
  } catch {
    // A refused CORS check and an unreachable host look the same; the plain request tells them apart.
    const response = await fetcher(request);
    noCorsOrigins.add(origin);
    return response;
  }
}

/** A readable answer that can stand for the picture: a 2xx that is not a text page (a portal's HTML). */
function isGoodPicture(response: Response): boolean {
  const type = response.headers.get('content-type') ?? '';
  return response.ok && !/^\s*text\//i.test(type);
}

// Stores run one at a time, so each eviction sees the entries of the stores before it.
let storing: Promise<unknown> = Promise.resolve();

function queued(work: () => Promise<void>): Promise<void> {
  const next = storing.then(work, work);
  storing = next.catch(() => {});
  return next;
}

/**
 * Network first, then the cache: a picture that arrives is stored (in the background, through
 * `defer`) and returned; when the network fails or answers with an error, the stored copy is
 * used if there is one. An error answer, or an opaque one whose status cannot be seen, never
 * replaces a stored copy.
 */
export async function networkFirst(
  request: Request,
  cache: Cache,
  fetcher: (request: Request) => Promise<Response>,
  defer: (work: Promise<unknown>) => void,
  { limits = PICTURE_CACHE_LIMITS, noCorsOrigins = sharedNoCorsOrigins }: PictureCacheOptions = {},
): Promise<Response> {
  let response: Response;
  try {
    response = await fetchReadable(request, fetcher, noCorsOrigins);
  } catch (error) {
    const stored = await cache.match(request);
    if (stored) return stored;
    throw error;
  }
  if (response.type === 'opaque') {
    // It is what the <img> would show; kept only where there is nothing better to lose.
    if (!(await cache.match(request))) {
      const copy = response.clone();
      defer(queued(() => store(cache, request, copy, limits)));
    }
    return response;
  }
  if (isGoodPicture(response)) {
    const copy = response.clone();
    defer(queued(() => storeReadable(cache, request, copy, limits)));
    return response;
  }
  return (await cache.match(request)) ?? response;
}

/** The body, or undefined as soon as it passes `max` bytes. */
async function readAtMost(response: Response, max: number): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const announced = Number(response.headers.get('content-length') ?? Number.NaN);
  if (announced > max) {
    await response.body?.cancel();
    return undefined;
  }
  const reader = response.body?.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  while (reader) {
    const next = await reader.read();
    if (next.done) break;
    length += next.value.byteLength;
    if (length > max) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(next.value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

async function storeReadable(
  cache: Cache,
  request: Request,
  response: Response,
  limits: PictureCacheLimits,
): Promise<void> {
  const bytes = await readAtMost(response, limits.maxPictureBytes);
  if (!bytes) return;
  const headers = new Headers(response.headers);
  headers.set(SIZE_HEADER, String(bytes.byteLength));
  const sized = new Response(bytes, { status: response.status, statusText: response.statusText, headers });
  await store(cache, request, sized, limits);
}

function cost(response: Response | undefined, limits: PictureCacheLimits): number {
  if (!response || response.type === 'opaque') return limits.opaqueCost;
  const size = Number(response.headers.get(SIZE_HEADER));
  return Number.isFinite(size) && size >= 0 ? size : limits.maxPictureBytes;
}

// What each stored entry counts, by address, so a store need not read every entry again; an entry
// not known here (the worker started anew) is read once.
const knownCosts = new Map<string, number>();

async function store(
  cache: Cache,
  request: Request,
  response: Response,
  limits: PictureCacheLimits,
): Promise<void> {
  await cache.put(request, response);
  knownCosts.set(request.url, cost(response, limits));
  // A put goes to the end of the key list, so the front holds the least recently fetched.
  const keys = await cache.keys();
  const costs = await Promise.all(
    keys.map(async (key) => {
      let known = knownCosts.get(key.url);
      if (known === undefined) {
        known = cost(await cache.match(key), limits);
        knownCosts.set(key.url, known);
      }
      return known;
    }),
  );
  // Entries that went some other way are forgotten too.
  const present = new Set(keys.map((key) => key.url));
  for (const url of knownCosts.keys()) if (!present.has(url)) knownCosts.delete(url);
  let total = costs.reduce((sum, each) => sum + each, 0);
  let count = keys.length;
  const dropped: Request[] = [];
  // The newest entry stays: it is within the per-picture cap, and that is below the total.
  for (let index = 0; index < keys.length - 1; index++) {
    if (count <= limits.maxPictures && total <= limits.maxTotalBytes) break;
    dropped.push(keys[index]!);
    total -= costs[index]!;
    count--;
  }
  await Promise.all(dropped.map((key) => cache.delete(key)));
  for (const key of dropped) knownCosts.delete(key.url);
}

/**
 * The addresses in a page's message that asks the worker to keep pictures it fetched before the
 * worker took it over; anything else in it, or another message, gives none.
 */
export function picturesToKeep(
  message: unknown,
  limits: PictureCacheLimits = PICTURE_CACHE_LIMITS,
): string[] {
  const urls = (message as { keepPictures?: unknown } | null)?.keepPictures;
  if (!Array.isArray(urls)) return [];
  const wanted = urls.filter((url): url is string => typeof url === 'string' && /^https?:/.test(url));
  return [...new Set(wanted)].slice(0, limits.maxPictures);
}

/**
 * Fetches and keeps, as an <img> would have through the worker, each picture not stored yet; one
 * that cannot be fetched now is left to the next start.
 */
export async function keepPictures(
  urls: readonly string[],
  cache: Cache,
  fetcher: (request: Request) => Promise<Response>,
  options: PictureCacheOptions = {},
): Promise<void> {
  await Promise.all(
    urls.map(async (url) => {
      if (await cache.match(url)) return;
      const work: Promise<unknown>[] = [];
      try {
        const request = new Request(url, { mode: 'no-cors' });
        const response = await networkFirst(request, cache, fetcher, (next) => work.push(next), options);
        await response.body?.cancel();
      } catch {
        // Offline again: nothing to keep.
      }
      await Promise.allSettled(work);
    }),
  );
}
