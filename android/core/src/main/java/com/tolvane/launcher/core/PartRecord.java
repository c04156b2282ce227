package com.tolvane.launcher.core;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.Properties;

/**
 * The small record beside a kept part file: what it is a download of (the address, the first
 * answer's validator and total length, the digest asked for) and how many of its bytes were on
 * disk, synced, when it was written. A part is only ever continued from `length`.
 */
record PartRecord(String url, String etag, String lastModified, long total, String sha256, long length) {
  /** A copy with another synced length. */
  PartRecord at(long synced) {
    return new PartRecord(url, etag, lastModified, total, sha256, synced);
  }

  /** The record file of `part`. */
  static File of(File part) {
    return new File(part.getPath() + "-record");
  }

  /** Null when the file is missing, unreadable or not a whole record. */
  static PartRecord read(File file) {
    Properties fields = new Properties();
    try (FileInputStream in = new FileInputStream(file)) {
      fields.load(in);
    } catch (IOException | IllegalArgumentException error) {
      return null;
    }
    String url = fields.getProperty("url");
    long total = number(fields.getProperty("total"));
    long length = number(fields.getProperty("length"));
    if (url == null || total < 0 || length < 0 || length > total) return null;
    String etag = fields.getProperty("etag");
    String modified = fields.getProperty("lastModified");
    if (etag == null && modified == null) return null;
    return new PartRecord(url, etag, modified, total, fields.getProperty("sha256"), length);
  }

  /** Written whole or not at all: a temporary file, synced, renamed over the record. */
  void write(File file) throws IOException {
    Properties fields = new Properties();
    fields.setProperty("url", url);
    if (etag != null) fields.setProperty("etag", etag);
    if (lastModified != null) fields.setProperty("lastModified", lastModified);
    fields.setProperty("total", Long.toString(total));
    if (sha256 != null) fields.setProperty("sha256", sha256);
    fields.setProperty("length", Long.toString(length));
    File temporary = new File(file.getPath() + ".tmp");
    try (FileOutputStream out = new FileOutputStream(temporary)) {
      fields.store(out, null);
      out.getFD().sync();
    } catch (IOException error) {
      temporary.delete();
      throw error;
    }
    if (!temporary.renameTo(file)) {
      temporary.delete();
      throw new IOException("cannot write " + file);
    }
  }

  private static long number(String value) {
    return value != null && value.matches("\\d{1,18}") ? Long.parseLong(value) : -1;
  }
}
