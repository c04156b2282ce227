package com.tolvane.launcher.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.util.Arrays;
import java.util.Random;
import java.util.zip.ZipEntry;
import java.util.zip.ZipOutputStream;

/** Small packages and bodies for the tests. */
final class Fixtures {
  private Fixtures() {}

  /** A whole zip of `size` stored random bytes, optionally with an archive comment. */
  static byte[] zip(int size, String comment) throws IOException {
    var bytes = new ByteArrayOutputStream();
    try (var zip = new ZipOutputStream(bytes)) {
      if (comment != null) zip.setComment(comment);
      zip.setLevel(0);
      zip.putNextEntry(new ZipEntry("classes.dex"));
      zip.write(random(size, 7));
      zip.closeEntry();
      zip.putNextEntry(new ZipEntry("AndroidManifest.xml"));
      zip.write(new byte[] {3, 0, 8, 0});
      zip.closeEntry();
    }
    return bytes.toByteArray();
  }

  static byte[] random(int size, long seed) {
    byte[] bytes = new byte[size];
    new Random(seed).nextBytes(bytes);
    return bytes;
  }

  static byte[] cut(byte[] bytes, int keep) {
    return Arrays.copyOf(bytes, keep);
  }
}
