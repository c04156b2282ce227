/// <reference lib="webworker" />
// The picture cache worker; built on its own as image-cache-sw.js beside the page.
import { IMAGE_CACHE_NAME, isCachedPicture, networkFirst } from './imagecache';

const worker = self as unknown as ServiceWorkerGlobalScope;

worker.addEventListener('install', () => {
  void worker.skipWaiting();
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim());
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (!isCachedPicture(request)) return;
  event.respondWith(
    caches.open(IMAGE_CACHE_NAME).then((cache) =>
      networkFirst(
        request,
        cache,
        (next) => fetch(next),
        (work) => event.waitUntil(work),
      ),
    ),
  );
});
