/** Registers the picture cache worker with the page. */
// Kept apart from the worker's code, which the page must not pull in (nor share a chunk with).

/** Where the built picture cache worker lives, beside the page. */
export const IMAGE_CACHE_WORKER = 'image-cache-sw.js';

/** Registers the picture cache worker; only the production build has one. */
export function registerImageCache(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Refused outside a secure context (a plain-http LAN address): the pictures then load as usual.
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}${IMAGE_CACHE_WORKER}`).catch(() => {});
}
