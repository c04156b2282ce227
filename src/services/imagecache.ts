/**
 * Pictures of the home screen (background and curated icons) kept in the browser's cache
 * storage, so a start without network still shows the home screen as it was last seen. Used by the
 * worker only; the page registers it through imagecacheregistration.
 */

/** Name of the cache that holds the pictures. */
export const IMAGE_CACHE_NAME = 'launcher-images-v1';
/** Pictures kept at most; the least recently fetched go first. */
export const IMAGE_CACHE_LIMIT = 200;
/** Whether the worker takes this request: a picture fetched over http(s). */
export function isCachedPicture(request: Request): boolean {
  return request.method === 'GET' && request.destination === 'image' && /^https?:/.test(request.url);
}

/**
 * Network first, then the cache: a picture that arrives is stored (in the background, through
 * `defer`) and returned; when the network fails or answers with an error, the stored copy is
 * used if there is one.
 */
export async function networkFirst(
  request: Request,
  cache: Cache,
  fetcher: (request: Request) => Promise<Response>,
  defer: (work: Promise<unknown>) => void,
): Promise<Response> {
  let response: Response;
  try {
    response = await fetcher(request);
  } catch (error) {
    const stored = await cache.match(request);
    if (stored) return stored;
    throw error;
  }
  // Pictures from another host without CORS arrive opaque: their status cannot be read, but they
  // are what the <img> would show.
  if (response.ok || response.type === 'opaque') {
    defer(store(cache, request, response.clone()));
    return response;
  }
  return (await cache.match(request)) ?? response;
}

async function store(cache: Cache, request: Request, response: Response): Promise<void> {
  await cache.put(request, response);
  // A put goes to the end of the key list, so the front holds the least recently fetched.
  const keys = await cache.keys();
  await Promise.all(
    keys.slice(0, Math.max(0, keys.length - IMAGE_CACHE_LIMIT)).map((key) => cache.delete(key)),
  );
}
