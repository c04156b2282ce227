package com.tolvane.launcher.core;

/**
 * Limits of one download.
 *
 * @param stallMillis no byte for this long fails the try like a broken connection
 * @param maxBytes the run fails as soon as it has received more than this
 * @param resumes how many times a broken or stalled transfer is asked again
 * @param pauseMillis pause before the first resume; the n-th resume waits n times as long
 */
public record DownloadSettings(int stallMillis, long maxBytes, int resumes, long pauseMillis) {
  public static final DownloadSettings DEFAULTS = new DownloadSettings(30_000, 1L << 30, 3, 500);
}
