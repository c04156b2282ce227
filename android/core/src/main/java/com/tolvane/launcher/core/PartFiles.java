package com.tolvane.launcher.core;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.List;

/**
 * Part files of downloads: a hidden ".part" beside the target, named after the address and the
 * target, so that a download asked for again after the process ended finds the part it left. A
 * part is kept only with its record ({@link PartRecord}); kept parts are bounded in age and size.
 */
public final class PartFiles {
  /** A kept part older than this is never continued. */
  public static final long KEPT_MILLIS = 24L * 3_600_000;
  /** Kept parts together hold at most this much (the newest are kept). */
  public static final long KEPT_BYTES = 1L << 30;

  static final String PART = ".part";
  static final String RECORD = ".part-record";
  static final String TEMPORARY = ".part-record.tmp";

  private PartFiles() {}

  /** The part file of a download of `url` into `destination` (a canonical file). */
  static File partFor(File destination, String url) {
    MessageDigest digest;
    try {
      digest = MessageDigest.getInstance("SHA-256");
    } catch (NoSuchAlgorithmException impossible) {
      throw new IllegalStateException(impossible);
    }
    byte[] key = digest.digest((url + "\n" + destination.getPath()).getBytes(StandardCharsets.UTF_8));
    StringBuilder name = new StringBuilder(".").append(destination.getName()).append('.');
    for (int i = 0; i < 8; i++) name.append(String.format("%02x", key[i]));
    return new File(destination.getParentFile(), name.append(PART).toString());
  }

  /** Whether another download is writing a part. */
  interface Busy {
    boolean test(File part);
  }

  /** Whether a record is too old (or dated a day ahead: the clock was moved) to be trusted. */
  static boolean stale(long savedAt, long now) {
    return Math.abs(now - savedAt) > KEPT_MILLIS;
  }

  /**
   * Removes the parts of `destination` other than `keep` and those `busy` names (written in this
   * process): a download of another address starts.
   */
  static void removeOthers(File destination, File keep, Busy busy) {
    File[] entries = destination.getParentFile().listFiles();
    if (entries == null) return;
    String prefix = "." + destination.getName() + ".";
    for (File entry : entries) {
      String name = entry.getName();
      if (!entry.isFile() || !name.startsWith(prefix) || entry.equals(keep)) continue;
      String rest = name.substring(prefix.length());
      if (rest.equals(keep.getName().substring(prefix.length()) + "-record")) continue;
      if (!rest.matches("[0-9a-f]+(\\.part|\\.part-record|\\.part-record\\.tmp)")) continue;
      if (!busy.test(new File(entry.getParentFile(), name.replaceAll("-record(\\.tmp)?$", "")))) entry.delete();
    }
  }

  private record Kept(File part, File record, long savedAt, long size) {}

  /**
   * At start: removes every part without a whole record, every record or temporary record without
   * its part, kept parts older than a day, and the oldest beyond `budget` bytes in all; in
   * `directory` and its folders. Returns how many files went.
   */
  public static int sweep(File directory, long now, long budget) {
    List<Kept> kept = new ArrayList<>();
    int removed = sweep(directory, now, kept);
    kept.sort(Comparator.comparingLong(Kept::savedAt).reversed());
    long held = 0;
    for (Kept part : kept) {
      held += part.size();
      if (held <= budget) continue;
      if (part.part().delete()) removed++;
      if (part.record().delete()) removed++;
    }
    return removed;
  }

  private static int sweep(File folder, long now, List<Kept> kept) {
    File[] entries = folder.listFiles();
    if (entries == null) return 0;
    int removed = 0;
    for (File entry : entries) {
      String name = entry.getName();
      if (entry.isDirectory()) {
        removed += sweep(entry, now, kept);
      } else if (name.endsWith(PART)) {
        File record = PartRecord.of(entry);
        long savedAt = record.lastModified();
        PartRecord fields = PartRecord.read(record);
        if (fields != null && !stale(savedAt, now) && entry.length() >= fields.length()) {
          kept.add(new Kept(entry, record, savedAt, entry.length()));
        } else {
          if (entry.delete()) removed++;
          if (record.delete()) removed++;
        }
      } else if (name.endsWith(TEMPORARY)) {
        if (entry.delete()) removed++;
      } else if (name.endsWith(RECORD)) {
        File part = new File(folder, name.substring(0, name.length() - RECORD.length() + PART.length()));
        if (!part.isFile() && entry.delete()) removed++;
      }
    }
    return removed;
  }
}
