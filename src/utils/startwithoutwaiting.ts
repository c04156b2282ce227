/** Starting a request that nobody waits for. */

/**
 * Starts `request` and does not wait for it: its failure, whether it throws at once or rejects
 * later, is dropped, so it never surfaces as an unhandled rejection or breaks the caller.
 */
export function startWithoutWaiting(request: () => Promise<unknown>): void {
  try {
    request().catch(() => {});
  } catch {
    // A request refused at once ends like one that failed later.
  }
}
