package com.tolvane.launcher.core;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;

/**
 * The package waiting to reach the installer, kept in a small record file: for "install unknown apps"
 * to be granted (Android may restart the launcher's activity or its whole process on the grant), or
 * for the launcher to come back to the front (Android 10+ blocks an installer started from the
 * background). The record holds the package's path, when it began to wait and whether the permission
 * screen was shown; it is dropped once handed over, and one older than a day is never handed over.
 */
public final class WaitingInstall {
  public static final long MAX_AGE_MILLIS = 24L * 60 * 60 * 1000;

  private final File record;

  /** A waiting package, and whether the permission screen was shown for it already. */
  public record Waiting(File file, boolean permissionAsked) {}

  /** `record` is the record file's place (the app's own files, not the shared cache). */
  public WaitingInstall(File record) {
    this.record = record;
  }

  /** Keeps `file` waiting from `now` on, replacing any earlier one; written whole or not at all. */
  public void hold(File file, long now, boolean permissionAsked) throws IOException {
    File parent = record.getAbsoluteFile().getParentFile();
    if (parent != null && !parent.isDirectory() && !parent.mkdirs()) throw new IOException("no folder " + parent);
    File temporary = new File(parent, record.getName() + ".new");
    try (FileOutputStream out = new FileOutputStream(temporary)) {
      out.write((now + "\n" + file.getAbsolutePath() + "\n" + (permissionAsked ? "asked" : "not asked") + "\n")
          .getBytes(StandardCharsets.UTF_8));
      out.getFD().sync();
    }
    // java.io only: Android 7 has no java.nio.file. A rename within one folder replaces at once.
    if (!temporary.renameTo(record)) {
      temporary.delete();
      throw new IOException("cannot write " + record);
    }
  }

  /**
   * The waiting package, or null when there is none. A record that is unreadable, older than a day
   * (or dated more than a day ahead: the box's clock was set since), or whose file is gone is dropped.
   */
  public Waiting waiting(long now) {
    if (!record.isFile()) return null;
    String[] lines;
    try {
      lines = read(record).split("\n");
    } catch (IOException unreadable) {
      drop();
      return null;
    }
    long since;
    try {
      since = lines.length >= 2 ? Long.parseLong(lines[0].trim()) : Long.MIN_VALUE;
    } catch (NumberFormatException broken) {
      since = Long.MIN_VALUE;
    }
    File file = lines.length >= 2 && !lines[1].isEmpty() ? new File(lines[1]) : null;
    boolean fresh = since != Long.MIN_VALUE && Math.abs(now - since) <= MAX_AGE_MILLIS;
    if (!fresh || file == null || !file.isFile()) {
      drop();
      return null;
    }
    return new Waiting(file, lines.length >= 3 && lines[2].equals("asked"));
  }

  private static String read(File file) throws IOException {
    try (InputStream in = new FileInputStream(file)) {
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      byte[] buffer = new byte[1024];
      for (int n; (n = in.read(buffer)) > 0 && out.size() < 64 * 1024; ) out.write(buffer, 0, n);
      return new String(out.toByteArray(), StandardCharsets.UTF_8);
    }
  }

  /** Forgets the waiting package (after the hand-over, or when it is stale). */
  public void drop() {
    if (!record.delete() && record.exists()) record.deleteOnExit();
  }
}
