package com.tolvane.launcher.core;

/**
 * Limits of one download.
 *
 * @param stallMillis no byte for this long fails the try like a broken connection
 * @param maxBytes the run fails as soon as it has received more than this
 * @param retries how many more tries a broken or stalled transfer gets
 * @param pauseMillis pause before the first of them; the n-th waits n times as long
 * @param syncBytes a part that may be continued is synced and its record written at a multiple of this
 * @param syncMillis ... but not sooner than this after the last time
 */
public record DownloadSettings(int stallMillis, long maxBytes, int retries, long pauseMillis, long syncBytes,
    long syncMillis) {
  public static final long SYNC_BYTES = 8L << 20;
  public static final long SYNC_MILLIS = 1_000;
  public static final DownloadSettings DEFAULTS =
      new DownloadSettings(30_000, 1L << 30, 3, 500, SYNC_BYTES, SYNC_MILLIS);

  public DownloadSettings {
    if (syncBytes <= 0) throw new IllegalArgumentException("sync size " + syncBytes);
  }

  /** With parts synced every {@link #SYNC_BYTES}, at most once a second. */
  public DownloadSettings(int stallMillis, long maxBytes, int retries, long pauseMillis) {
    this(stallMillis, maxBytes, retries, pauseMillis, SYNC_BYTES, SYNC_MILLIS);
  }
}
