/** Registers the picture cache worker with the page. */
// Kept apart from the worker's code, which the page must not pull in (nor share a chunk with).

/** Where the built picture cache worker lives, beside the page. */
export const IMAGE_CACHE_WORKER = 'image-cache-sw.js';

/** What the page tells the worker once the worker has taken it over. */
export interface KeepPicturesMessage {
  /** Pictures the page fetched, or is fetching, before that; they went past the worker. */
  keepPictures: string[];
}

/** Registers the picture cache worker; only the production build has one. */
export function registerImageCache(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  // On a box's first start the home screen's pictures load while the worker is still installing, so
  // they go past it; once it takes the page over it is told them, and keeps them too.
  if (!workers.controller) {
    workers.addEventListener(
      'controllerchange',
      () => {
        const message: KeepPicturesMessage = { keepPictures: picturesOfThePage() };
        workers.controller?.postMessage(message);
      },
      { once: true },
    );
  }
  // Refused outside a secure context (a plain-http LAN address): the pictures then load as usual.
  workers.register(`${import.meta.env.BASE_URL}${IMAGE_CACHE_WORKER}`).catch(() => {});
}

/** Pictures that images fetched, and those of the images on the page now, loaded or still loading. */
function picturesOfThePage(): string[] {
  const fetched = performance
    .getEntriesByType('resource')
    .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'img')
    .map((entry) => entry.name);
  // Repeats and empty addresses are the worker's to drop.
  return [...fetched, ...Array.from(document.images, (image) => image.currentSrc || image.src)];
}
