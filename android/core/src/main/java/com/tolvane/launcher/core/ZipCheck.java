package com.tolvane.launcher.core;

import java.io.IOException;
import java.io.RandomAccessFile;
import java.io.File;

/** Whether a file is a complete zip archive, as every Android package is. */
public final class ZipCheck {
  private static final int LOCAL_FILE = 0x04034b50;
  private static final int CENTRAL_DIRECTORY = 0x02014b50;
  private static final int END_OF_CENTRAL_DIRECTORY = 0x06054b50;
  private static final int EOCD_SIZE = 22;
  private static final int MAX_COMMENT = 0xffff;

  private ZipCheck() {}

  /**
   * True when the file starts with a local-file header and ends with an end-of-central-directory
   * record (its comment reaching exactly the end) whose central directory starts inside the file.
   */
  public static boolean isCompleteZip(File path) throws IOException {
    try (var file = new RandomAccessFile(path, "r")) {
      long length = file.length();
      if (length < 4 + EOCD_SIZE) return false;
      if (littleInt(file, 0) != LOCAL_FILE) return false;
      int tailLength = (int) Math.min(length, EOCD_SIZE + MAX_COMMENT);
      byte[] tail = new byte[tailLength];
      file.seek(length - tailLength);
      file.readFully(tail);
      for (int at = tailLength - EOCD_SIZE; at >= 0; at--) {
        if (little(tail, at) != END_OF_CENTRAL_DIRECTORY) continue;
        int commentLength = (tail[at + 20] & 0xff) | (tail[at + 21] & 0xff) << 8;
        if (at + EOCD_SIZE + commentLength != tailLength) continue;
        long eocdOffset = length - tailLength + at;
        long directorySize = little(tail, at + 12) & 0xffffffffL;
        long directoryOffset = little(tail, at + 16) & 0xffffffffL;
        // Zip64 archives keep the real offset elsewhere; the record's presence is then the check.
        if (directoryOffset == 0xffffffffL) return true;
        if (directoryOffset + directorySize > eocdOffset) return false;
        return directorySize == 0 || littleInt(file, directoryOffset) == CENTRAL_DIRECTORY;
      }
      return false;
    }
  }

  private static int littleInt(RandomAccessFile file, long offset) throws IOException {
    byte[] bytes = new byte[4];
    file.seek(offset);
    file.readFully(bytes);
    return little(bytes, 0);
  }

  private static int little(byte[] bytes, int at) {
    return (bytes[at] & 0xff) | (bytes[at + 1] & 0xff) << 8 | (bytes[at + 2] & 0xff) << 16 | (bytes[at + 3] & 0xff) << 24;
  }
}
