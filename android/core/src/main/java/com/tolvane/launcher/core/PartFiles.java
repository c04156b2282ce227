package com.tolvane.launcher.core;

import java.io.File;

/** Partial download files that an earlier run left behind (it was killed mid-download). */
public final class PartFiles {
  private PartFiles() {}

  /** Removes every "*.part" file in `directory` and its folders; returns how many. */
  public static int removeLeftovers(File directory) {
    File[] entries = directory.listFiles();
    if (entries == null) return 0;
    int removed = 0;
    for (File entry : entries) {
      if (entry.isDirectory()) {
        removed += removeLeftovers(entry);
      } else if (entry.getName().endsWith(".part") && entry.delete()) {
        removed++;
      }
    }
    return removed;
  }
}
