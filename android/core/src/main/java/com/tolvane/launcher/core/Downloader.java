package com.tolvane.launcher.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Arrays;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ThreadLocalRandom;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.zip.GZIPInputStream;
import java.util.zip.InflaterInputStream;

/**
 * GET into a file, the same contract as the web adapters' downloads: the status is checked before
 * any file is touched; the body goes to a hidden ".part" file beside the target, one write per chunk with
 * one progress call after each; a broken or stalled transfer is asked again from where it stopped
 * when the first answer allows it; the part file replaces the target only when complete (for an
 * ".apk", only when it is a whole zip) and is removed on any failure.
 *
 * A part the process left when it ended (Android may end a launcher in the background) is kept
 * with its record ({@link PartRecord}): the same download asked for again continues it from the
 * length the record names, the bytes after it cut off, by the same resume rule. The part is synced
 * and that length recorded at each multiple of the settings' sync size, so after a power cut too
 * the recorded bytes are on disk.
 */
public final class Downloader {
  /** Called after each chunk is in the file; total is -1 when unknown. */
  public interface Progress {
    void report(long received, long total);
  }

  /** A last word on a complete file before it replaces the target; false refuses it (`package`). */
  public interface Verifier {
    boolean accept(File complete);
  }

  private static final Set<String> COMPRESSED = new HashSet<>(Arrays.asList("gzip", "deflate", "compress"));
  private static final Pattern CONTENT_RANGE = Pattern.compile("bytes (\\d+)-\\d+/(\\d+|\\*)");
  private static final int CHUNK = 256 * 1024;

  /** Parts being written in this process: a second download of the same part gets a part of its own. */
  private static final Set<File> ACTIVE = new HashSet<>();

  private final File directory;
  private final DownloadSettings settings;

  /** Downloads may only write inside `directory` (the app's cache directory). */
  public Downloader(File directory, DownloadSettings settings) throws IOException {
    this.directory = directory.getCanonicalFile();
    this.settings = settings;
  }

  private boolean inside(File file) {
    for (File parent = file.getParentFile(); parent != null; parent = parent.getParentFile()) {
      if (parent.equals(directory)) return true;
    }
    return false;
  }

  /** What the first answer allows a resume to rely on: a strong ETag, else Last-Modified. */
  private record Validator(String etag, String lastModified) {
    String ifRange() {
      if (etag != null && !etag.startsWith("W/")) return etag;
      return lastModified;
    }

    /** Whether a resumed answer carries the same validator: the strong ETag, else the Last-Modified. */
    boolean continuedBy(Validator resumed) {
      if (etag != null && !etag.startsWith("W/")) return etag.equals(resumed.etag);
      return lastModified != null && lastModified.equals(resumed.lastModified);
    }
  }

  /** Mutable state of one run across its tries. */
  private static final class Run {
    /** SHA-256 of the bytes in the part file so far: started over with the file, continued by a resume. */
    final MessageDigest digest = sha256();
    long received;
    long total = -1;
    Validator validator;
    boolean resumable;
    /** The try under way brought more than announced: it may be tried again, from the start. */
    boolean overran;
    /** The part's record while it is kept, else null. */
    File record;
    PartRecord kept;
    /** When the record was last written (System.nanoTime). */
    long keptAt;
    /** The digest asked for, as the record names it. */
    String sha256;
  }

  public void download(String address, File target, Progress progress, CancelSignal cancel)
      throws DownloadException {
    download(address, target, progress, cancel, complete -> true);
  }

  /** As {@link #download(String, File, Progress, CancelSignal)}, with `verifier` asked last. */
  public void download(String address, File target, Progress progress, CancelSignal cancel, Verifier verifier)
      throws DownloadException {
    download(address, target, progress, cancel, verifier, null);
  }

  /**
   * As {@link #download(String, File, Progress, CancelSignal, Verifier)}; with `sha256` (64 hex
   * digits; anything else counts as none), a file whose bytes have another digest is refused
   * (`digest`) and never replaces the target.
   */
  public void download(String address, File target, Progress progress, CancelSignal cancel, Verifier verifier,
      String sha256) throws DownloadException {
    String expected = expectedDigest(sha256);
    URL url;
    try {
      url = Connections.webUrl(address);
    } catch (MalformedURLException error) {
      throw new DownloadException(DownloadFailure.ADDRESS, error.getMessage());
    }
    File destination;
    try {
      destination = target.getCanonicalFile();
    } catch (IOException error) {
      throw new DownloadException(DownloadFailure.TARGET, "not a file path: " + target);
    }
    if (!inside(destination)) {
      throw new DownloadException(DownloadFailure.TARGET, "outside the download directory: " + target);
    }
    File stable = PartFiles.partFor(destination, url.toString());
    boolean owned;
    synchronized (ACTIVE) {
      owned = ACTIVE.add(stable);
    }
    File part = owned ? stable : randomPart(destination);
    Run run = new Run();
    run.sha256 = expected;
    boolean done = false;
    try {
      if (owned) {
        run.record = PartRecord.of(part);
        PartFiles.removeOthers(destination, part, Downloader::writing);
        continueKept(url.toString(), part, run, expected);
      }
      for (int attempt = 0; ; attempt++) {
        try {
          transfer(url, part, run, progress, cancel);
          break;
        } catch (DownloadException error) {
          if (cancel.isCancelled()) throw cancelled();
          boolean retryable = error.failure == DownloadFailure.NETWORK || run.overran;
          if (!retryable || attempt >= settings.retries()) throw error;
          if (!pause(cancel, settings.pauseMillis() * (attempt + 1))) throw cancelled();
          if (!run.resumable) run.received = 0;
        }
      }
      if (run.total >= 0 && part.length() != run.total) {
        throw new DownloadException(DownloadFailure.WRITE, "the file holds " + part.length() + " of " + run.total + " bytes");
      }
      if (expected != null && !expected.equals(hex(run.digest.digest()))) {
        throw new DownloadException(DownloadFailure.DIGEST, "the bytes differ from the digest sha256 " + expected);
      }
      if (destination.getName().toLowerCase(Locale.ROOT).endsWith(".apk")) {
        boolean whole;
        try {
          whole = ZipCheck.isCompleteZip(part);
        } catch (IOException error) {
          whole = false;
        }
        if (!whole) throw new DownloadException(DownloadFailure.PACKAGE, "not a complete package");
      }
      if (!verifier.accept(part)) throw new DownloadException(DownloadFailure.PACKAGE, "refused by its check");
      // One rename in one folder: the target is the old file or the new one, never a mix.
      if (!part.renameTo(destination)) {
        throw new DownloadException(DownloadFailure.WRITE, "cannot move the file over " + destination);
      }
      done = true;
    } finally {
      // Nothing more can be done if this fails; the target was never touched.
      if (!done && part.exists() && !part.delete()) part.deleteOnExit();
      if (run.record != null) run.record.delete();
      if (owned) {
        synchronized (ACTIVE) {
          ACTIVE.remove(stable);
        }
      }
    }
  }

  private static boolean writing(File part) {
    synchronized (ACTIVE) {
      return ACTIVE.contains(part);
    }
  }

  private static File randomPart(File destination) {
    String suffix = Integer.toHexString(ThreadLocalRandom.current().nextInt() | 0x10000000);
    return new File(destination.getParentFile(), "." + destination.getName() + "." + suffix + ".part");
  }

  /**
   * Takes up a part an ended process left, when its record is of this download, young enough and
   * its bytes are there: cut to the recorded length, its digest taken again over what is kept.
   * Otherwise the run starts over (the first answer truncates the part).
   */
  private void continueKept(String url, File part, Run run, String expected) {
    PartRecord kept = PartRecord.read(run.record);
    if (kept == null || !kept.url().equals(url) || !java.util.Objects.equals(kept.sha256(), expected)
        || kept.length() == 0 || kept.length() >= kept.total() || kept.total() > settings.maxBytes()
        || PartFiles.stale(run.record.lastModified(), System.currentTimeMillis()) || part.length() < kept.length()) {
      return;
    }
    byte[] buffer = new byte[CHUNK];
    try (RandomAccessFile file = new RandomAccessFile(part, "rw")) {
      file.setLength(kept.length());
      file.seek(0);
      for (int count; (count = file.read(buffer)) > 0; ) run.digest.update(buffer, 0, count);
    } catch (IOException unreadable) {
      run.digest.reset();
      return;
    }
    run.received = kept.length();
    run.total = kept.total();
    run.validator = new Validator(kept.etag(), kept.lastModified());
    run.resumable = run.validator.ifRange() != null;
    run.kept = kept;
    run.keptAt = System.nanoTime() - settings.syncMillis() * 1_000_000;
  }

  /** Writes the record, or drops it (the part is then not kept) when it cannot be written. */
  private static void keep(Run run, PartRecord record) {
    if (run.record == null) return;
    try {
      record.write(run.record);
      run.kept = record;
      run.keptAt = System.nanoTime();
    } catch (IOException error) {
      run.record.delete();
      run.kept = null;
    }
  }

  /** The digest a record carries, in lower case; null when it is absent or not 64 hex digits. */
  public static String expectedDigest(String value) {
    if (value == null || !value.matches("[0-9a-fA-F]{64}")) return null;
    return value.toLowerCase(Locale.ROOT);
  }

  private static MessageDigest sha256() {
    try {
      return MessageDigest.getInstance("SHA-256");
    } catch (NoSuchAlgorithmException error) {
      // Every Java platform, Android's among them, must have SHA-256.
      throw new IllegalStateException(error);
    }
  }

  private static String hex(byte[] bytes) {
    StringBuilder out = new StringBuilder(bytes.length * 2);
    for (byte b : bytes) out.append(Character.forDigit((b >> 4) & 0xf, 16)).append(Character.forDigit(b & 0xf, 16));
    return out.toString();
  }

  private static DownloadException cancelled() {
    return new DownloadException(DownloadFailure.CANCELLED, "cancelled");
  }

  private static boolean pause(CancelSignal cancel, long millis) {
    try {
      return cancel.pause(millis);
    } catch (InterruptedException error) {
      Thread.currentThread().interrupt();
      return false;
    }
  }

  private void transfer(URL url, File part, Run run, Progress progress, CancelSignal cancel)
      throws DownloadException {
    boolean resuming = run.resumable && run.received > 0;
    run.overran = false;
    Map<String, String> headers = new LinkedHashMap<>();
    // Byte ranges count the bytes as sent: ask for them unencoded.
    headers.put("Accept-Encoding", "identity");
    if (resuming) {
      headers.put("Range", "bytes=" + run.received + "-");
      headers.put("If-Range", run.validator.ifRange());
    }
    var request = new Connections.Request("GET", url, headers, null);
    request.timeoutMillis = settings.stallMillis();
    request.onOpen = cancel::attach;
    HttpURLConnection connection;
    int status;
    try {
      if (cancel.isCancelled()) throw cancelled();
      connection = Connections.send(request);
      status = connection.getResponseCode();
    } catch (Connections.TooManyRedirects error) {
      // Not tried again, as a refused answer is not.
      throw new DownloadException(DownloadFailure.STATUS, error.getMessage(), error);
    } catch (IOException error) {
      if (cancel.isCancelled()) throw cancelled();
      throw broken("no answer", error);
    }
    try {
      if (status < 200 || status > 299) {
        throw new DownloadException(DownloadFailure.STATUS, "answer status " + status);
      }
      // A part of a file asked for whole is no file at all.
      if (status == 206 && !resuming) {
        throw new DownloadException(DownloadFailure.STATUS, "a part (206) of a file asked for whole");
      }
      String encoding = lower(connection.getHeaderField("Content-Encoding"));
      boolean compressed = encoding != null && COMPRESSED.contains(encoding);
      Validator validator = new Validator(connection.getHeaderField("ETag"), connection.getHeaderField("Last-Modified"));
      long length = announcedLength(connection.getHeaderField("Content-Length"));

      boolean append = false;
      if (resuming && status == 206) {
        Matcher range = CONTENT_RANGE.matcher(String.valueOf(connection.getHeaderField("Content-Range")));
        // The rest of the same file only: the same validator, the same length, from the byte held on.
        boolean continues = run.validator.continuedBy(validator) && range.matches()
            && Long.parseLong(range.group(1)) == run.received
            && String.valueOf(run.total).equals(range.group(2)) && !compressed;
        if (!continues) {
          // Not the rest of the same file: drop what we have, the next try starts over.
          run.resumable = false;
          run.received = 0;
          throw new DownloadException(DownloadFailure.NETWORK, "the resumed answer does not continue the file");
        }
        append = true;
      } else {
        // A first answer, or a 200 to a resume (the file changed): start over from this answer.
        run.received = 0;
        run.total = compressed ? -1 : length;
        run.validator = validator;
        // A resumed answer must name the first one's length, so an unknown one is never resumed.
        run.resumable = !compressed && run.total >= 0 && validator.ifRange() != null
            && "bytes".equalsIgnoreCase(trim(connection.getHeaderField("Accept-Ranges")));
        if (run.resumable && run.total <= settings.maxBytes()) {
          keep(run, new PartRecord(url.toString(), validator.etag(), validator.lastModified(), run.total, run.sha256, 0));
        } else if (run.record != null) {
          run.record.delete();
          run.kept = null;
        }
      }
      if (run.total > settings.maxBytes()) {
        throw new DownloadException(DownloadFailure.TOO_LARGE, "announces " + run.total + " bytes");
      }
      if (cancel.isCancelled()) throw cancelled();
      copyBody(connection, compressed ? encoding : null, part, append, run, progress, cancel);
    } finally {
      connection.disconnect();
    }
  }

  private void copyBody(HttpURLConnection connection, String encoding, File part, boolean append, Run run,
      Progress progress, CancelSignal cancel) throws DownloadException {
    FileOutputStream out;
    try {
      File folder = part.getParentFile();
      if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot create " + folder);
      out = new FileOutputStream(part, append);
    } catch (IOException error) {
      throw new DownloadException(DownloadFailure.WRITE, "cannot create the file: " + error.getMessage(), error);
    }
    if (!append) run.digest.reset();
    try (out) {
      InputStream body;
      try {
        body = decoded(connection.getInputStream(), encoding);
      } catch (IOException error) {
        throw broken("transfer broken", error);
      }
      byte[] buffer = new byte[CHUNK];
      while (true) {
        int count;
        try {
          count = body.read(buffer);
        } catch (IOException error) {
          if (cancel.isCancelled()) throw cancelled();
          throw broken("transfer broken", error);
        }
        if (cancel.isCancelled()) throw cancelled();
        if (count < 0) break;
        if (run.received + count > settings.maxBytes()) {
          throw new DownloadException(DownloadFailure.TOO_LARGE, "more than " + settings.maxBytes() + " bytes");
        }
        if (run.total >= 0 && run.received + count > run.total) {
          run.overran = true;
          run.resumable = false;
          run.received = 0;
          throw new DownloadException(DownloadFailure.LENGTH, "more than the " + run.total + " bytes announced");
        }
        try {
          out.write(buffer, 0, count);
        } catch (IOException error) {
          throw new DownloadException(DownloadFailure.WRITE, "write failed: " + error.getMessage(), error);
        }
        run.received += count;
        run.digest.update(buffer, 0, count);
        checkpoint(out, run);
        progress.report(run.received, run.total);
      }
      if (run.total >= 0 && run.received != run.total) {
        throw new DownloadException(DownloadFailure.NETWORK, "got " + run.received + " of " + run.total + " bytes");
      }
    } catch (IOException error) {
      throw new DownloadException(DownloadFailure.WRITE, "cannot complete the file: " + error.getMessage(), error);
    }
  }

  /**
   * Past a multiple of the sync size, the sync pause after the last: the part synced to disk, then
   * that multiple recorded, so the record never names a byte that a power cut could lose. (The
   * pause keeps a fast link from waiting on the disk for each few MiB.)
   */
  private void checkpoint(FileOutputStream out, Run run) {
    if (run.kept == null) return;
    long step = settings.syncBytes();
    long synced = run.received / step * step;
    if (synced <= run.kept.length()) return;
    if (System.nanoTime() - run.keptAt < settings.syncMillis() * 1_000_000) return;
    try {
      // The data and the length that reads it back (fdatasync).
      out.getChannel().force(false);
    } catch (IOException error) {
      return;
    }
    keep(run, run.kept.at(synced));
  }

  private static DownloadException broken(String what, IOException error) {
    String why = error instanceof SocketTimeoutException ? "stalled" : error.getMessage();
    return new DownloadException(DownloadFailure.NETWORK, what + ": " + why, error);
  }

  private static InputStream decoded(InputStream raw, String encoding) throws IOException {
    if (encoding == null) return raw;
    return switch (encoding) {
      case "gzip" -> new GZIPInputStream(raw, CHUNK);
      case "deflate" -> new InflaterInputStream(raw);
      // No decoder for "compress": its bytes are kept as they came, as total -1 says.
      default -> raw;
    };
  }

  /** -1 when absent; a malformed length fails. */
  static long announcedLength(String header) throws DownloadException {
    if (header == null) return -1;
    String value = header.trim();
    if (!value.matches("\\d{1,18}")) {
      throw new DownloadException(DownloadFailure.LENGTH, "malformed content-length \"" + header + "\"");
    }
    return Long.parseLong(value);
  }

  private static String lower(String value) {
    return value == null ? null : value.trim().toLowerCase(Locale.ROOT);
  }

  private static String trim(String value) {
    return value == null ? null : value.trim();
  }
}
