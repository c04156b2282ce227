package com.tolvane.launcher.core;

/** A failed download; the target keeps what it had and no partial file is left. */
public final class DownloadException extends Exception {
  private static final long serialVersionUID = 1L;

  public final DownloadFailure failure;

  public DownloadException(DownloadFailure failure, String message) {
    super(message);
    this.failure = failure;
  }

  public DownloadException(DownloadFailure failure, String message, Throwable cause) {
    super(message, cause);
    this.failure = failure;
  }
}
