package com.tolvane.launcher.core;

/**
 * Limits of one download.
 *
 * @param stallMillis no byte for this long fails the try like a broken connection
 * @param maxBytes the run fails as soon as it has received more than this
 * @param retries how many more tries a broken or stalled transfer gets
 * @param pauseMillis pause before the first of them; the n-th waits n times as long
 */
public record DownloadSettings(int stallMillis, long maxBytes, int retries, long pauseMillis) {
  public static final DownloadSettings DEFAULTS = new DownloadSettings(30_000, 1L << 30, 3, 500);
}
