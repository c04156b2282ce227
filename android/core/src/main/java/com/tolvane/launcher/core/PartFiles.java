package com.tolvane.launcher.core;

import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.stream.Stream;

/** Partial download files that an earlier run left behind (it was killed mid-download). */
public final class PartFiles {
  private PartFiles() {}

  /** Removes every "*.part" file in `directory` and its folders; returns how many. */
  public static int removeLeftovers(Path directory) throws IOException {
    if (!Files.isDirectory(directory)) return 0;
    int removed = 0;
    try (Stream<Path> files = Files.walk(directory)) {
      for (Path file : (Iterable<Path>) files::iterator) {
        if (Files.isRegularFile(file) && file.getFileName().toString().endsWith(".part")) {
          Files.deleteIfExists(file);
          removed++;
        }
      }
    }
    return removed;
  }
}
