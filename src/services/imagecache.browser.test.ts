import { afterEach, describe, expect, inject, it } from 'vitest';
import noIcon from '../assets/images/noicon.png';
import { IMAGE_CACHE_LIMIT, networkFirst } from './imagecache';

const CACHE = 'imagecache-test';
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

afterEach(async () => {
  await caches.delete(CACHE);
});

/** One request through the strategy, waiting for its background store. */
async function through(request: Request, fetcher: (request: Request) => Promise<Response>) {
  const cache = await caches.open(CACHE);
  const work: Promise<unknown>[] = [];
  const response = await networkFirst(request, cache, fetcher, (promise) => work.push(promise));
  await Promise.all(work);
  return response;
}

const bytes = async (response: Response) => new Uint8Array(await response.arrayBuffer());

describe('picture cache', () => {
  it('answers from the network while there is one, and from the last copy without it', async () => {
    const request = new Request(new URL(noIcon, location.href));
    const online = await bytes(await through(request, fetch));
    expect(online.length).toBeGreaterThan(0);

    const cached = await through(request, offline);
    expect(await bytes(cached)).toEqual(online);
  });

  it('fails as the network did when there is no copy, and keeps the copy over an error answer', async () => {
    const picture = new Request(new URL(`${noIcon}?v=2`, location.href));
    await expect(through(picture, offline)).rejects.toThrow('Failed to fetch');

    await through(picture, fetch);
    // Vite's server answers its page for unknown paths; the fixture server gives a real error.
    const failing = () => fetch(`${inject('fixtureServer')}/no-such.png`);
    expect((await through(picture, failing)).status).toBe(200);

    const unknown = new Request(new URL(`${noIcon}?v=3`, location.href));
    expect((await through(unknown, failing)).status).toBe(404);
  });

  it(`keeps at most ${IMAGE_CACHE_LIMIT} pictures, dropping the least recently fetched`, async () => {
    const url = (index: number) => new URL(`${noIcon}?n=${index}`, location.href).href;
    for (let index = 0; index <= IMAGE_CACHE_LIMIT; index++) await through(new Request(url(index)), fetch);
    const keys = (await (await caches.open(CACHE)).keys()).map((request) => request.url);
    expect(keys).toHaveLength(IMAGE_CACHE_LIMIT);
    expect(keys).not.toContain(url(0));
    expect(keys).toContain(url(IMAGE_CACHE_LIMIT));
  });
});
