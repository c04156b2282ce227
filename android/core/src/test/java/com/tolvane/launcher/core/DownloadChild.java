package com.tolvane.launcher.core;

import java.io.File;

/**
 * One download in a JVM of its own, for the test that kills it mid-download: the cases' limits,
 * each progress count printed on a line. Arguments: the address, the target, the digest (or "").
 */
final class DownloadChild {
  private DownloadChild() {}

  public static void main(String[] args) throws Exception {
    File target = new File(args[1]);
    new Downloader(target.getParentFile(), DownloadCasesTest.LIMITS).download(args[0], target,
        (received, total) -> {
          System.out.println(received);
          System.out.flush();
        }, new CancelSignal(), complete -> true, args[2].isEmpty() ? null : args[2]);
  }
}
