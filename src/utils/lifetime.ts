/**
 * How long a screen or a run lasts: an AbortController each, whose signal the work they start
 * takes. The checks are written by hand: `AbortSignal.throwIfAborted` needs Chrome 100 and the
 * build targets Chrome 80.
 */

/** Ends a run whose signal was aborted; nothing of the run happens afterwards. */
export class Aborted extends Error {
  override name = 'Aborted';
}

/** Throws {@link Aborted} once `signal` has been aborted: a run checks it after every wait. */
export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new Aborted();
}

/**
 * Runs `stop` when `signal` is aborted, at once when it already is; returns the function that
 * stops listening. Without a signal nothing ever runs.
 */
export function whenAborted(signal: AbortSignal | undefined, stop: () => void): () => void {
  if (!signal) return () => {};
  if (signal.aborted) {
    stop();
    return () => {};
  }
  signal.addEventListener('abort', stop, { once: true });
  return () => signal.removeEventListener('abort', stop);
}
