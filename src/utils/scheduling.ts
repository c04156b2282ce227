/** Deferring work until the frame being built has been drawn. */

// Work that can wait for the first frame of a screen being built: what is asked for together runs
// together, once that frame is out and the main thread is idle. A picture asked for while its screen
// is built costs a fetch in that task, and its answer (quick from the cache) is handled before the
// frame is drawn: a grid of pictures then shows late.
let batch: Set<() => void> | undefined;
// Hidden pages draw no frames, and a busy page has no idle time: nothing waits longer than this.
const FRAME_WAIT_LIMIT_MS = 500;

/**
 * Runs `task` in a task of its own after the next frame is drawn, when the main thread is idle (at
 * the latest after half a second). Returns the function that cancels it.
 */
export function afterNextPaint(task: () => void): () => void {
  let tasks = batch;
  if (!tasks) {
    const mine = new Set<() => void>();
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      // Tasks queued while these run wait for the frame after.
      if (batch === mine) batch = undefined;
      for (const each of mine) each();
    };
    const limit = setTimeout(run, FRAME_WAIT_LIMIT_MS);
    // rAF runs just before the frame is drawn; the idle time after it comes once the frame is out.
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(run);
      else setTimeout(run, 0);
    });
    batch = tasks = mine;
  }
  // An entry of its own: a task queued twice runs twice.
  const entry = () => task();
  tasks.add(entry);
  const queued = tasks;
  return () => queued.delete(entry);
}

/** Runs `task` once the main thread is idle, no sooner than `ms` from now: work for after the start. */
export function whenIdleAfter(ms: number, task: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task);
    else task();
  }, ms);
}
