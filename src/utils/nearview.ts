/**
 * Tells elements when they come near a scroll container's view, so work for what is out of sight
 * (a picture's bytes, its decoding) waits until a scroll brings it close, or until its owner finds
 * the time for it. One observer serves them all.
 */

/** Runs `near` once `element` comes within the margin of the view; returns the function that cancels it. */
export type WhenNear = (element: Element, near: () => void) => () => void;

export interface NearView {
  whenNear: WhenNear;
  /** Tells the `count` elements that have waited longest that they are near, as if a scroll had come. */
  release(count: number): void;
  /** How many elements were ever watched, and how many of them still wait. */
  readonly watched: number;
  readonly waiting: number;
  dispose(): void;
}

/**
 * Watches against the box of `root()` (asked when the first element is watched) grown by `margin`, as
 * CSS margins are written ("100% 0px": a view's height above and below). Where the browser has no
 * IntersectionObserver, every element is near at once.
 */
export function watchNearView(root: () => Element | null, margin: string): NearView {
  const waiting = new Map<Element, () => void>();
  let observer: IntersectionObserver | undefined;
  let watched = 0;

  const observe = (): IntersectionObserver | undefined => {
    if (observer || typeof IntersectionObserver === 'undefined') return observer;
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const near = entry.isIntersecting ? waiting.get(entry.target) : undefined;
          if (!near) continue;
          waiting.delete(entry.target);
          observer?.unobserve(entry.target);
          near();
        }
      },
      { root: root(), rootMargin: margin },
    );
    return observer;
  };

  return {
    whenNear(element, near) {
      watched += 1;
      const watcher = observe();
      if (!watcher) {
        near();
        return () => {};
      }
      waiting.set(element, near);
      watcher.observe(element);
      return () => {
        if (waiting.get(element) !== near) return;
        waiting.delete(element);
        watcher.unobserve(element);
      };
    },
    release(count) {
      // A map keeps the order elements were watched in: the list's order.
      for (const [element, near] of [...waiting].slice(0, count)) {
        waiting.delete(element);
        observer?.unobserve(element);
        near();
      }
    },
    get watched() {
      return watched;
    },
    get waiting() {
      return waiting.size;
    },
    dispose() {
      observer?.disconnect();
      waiting.clear();
    },
  };
}
