package com.tolvane.launcher.core;

/** Why a download failed; `code` is what crosses the bridge. */
public enum DownloadFailure {
  /** The address is not an absolute http or https address. */
  ADDRESS("address"),
  /** The target lies outside the directory downloads may write to; nothing was fetched. */
  TARGET("target"),
  /** The final answer's status is outside 200-299. */
  STATUS("status"),
  /** No answer, a broken or stalled transfer, or a body shorter than announced (after the last try). */
  NETWORK("network"),
  /** A content-length that is not a whole number, or a body longer than announced (after the last try). */
  LENGTH("length"),
  /** More bytes than the size cap allows. */
  TOO_LARGE("too-large"),
  /** The file could not be created, written, completed or moved. */
  WRITE("write"),
  /** A package file that is not a complete zip. */
  PACKAGE("package"),
  /** The file's SHA-256 differs from the digest its record carries. */
  DIGEST("digest"),
  /** Ended by the caller. */
  CANCELLED("cancelled");

  public final String code;

  DownloadFailure(String code) {
    this.code = code;
  }
}
