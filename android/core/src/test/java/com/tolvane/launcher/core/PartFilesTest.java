package com.tolvane.launcher.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.List;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

class PartFilesTest {
  private static final long HOUR = 3_600_000;
  private static final long NOW = 1_800_000_000_000L;

  @TempDir Path cache;

  /** A part of `size` bytes kept with its record, both last written `ago` before NOW. */
  private File kept(String target, String url, int size, long ago) throws Exception {
    File destination = cache.resolve(target).toFile();
    destination.getParentFile().mkdirs();
    File part = PartFiles.partFor(destination.getCanonicalFile(), url);
    Files.write(part.toPath(), new byte[size]);
    File record = PartRecord.of(part);
    new PartRecord(url, "\"v1\"", null, size * 2L, null, size).write(record);
    assertTrue(part.setLastModified(NOW - ago) && record.setLastModified(NOW - ago));
    return part;
  }

  private List<String> left() throws Exception {
    try (var files = Files.walk(cache)) {
      return files.filter(Files::isRegularFile).map(p -> cache.relativize(p).toString()).sorted().toList();
    }
  }

  private String name(File file) {
    return cache.relativize(file.toPath()).toString();
  }

  @Test
  void theSweepKeepsOnlyYoungPartsWithWholeRecordsWithinTheBudget() throws Exception {
    File young = kept("a.apk", "http://h/a.apk", 3_000, HOUR);
    File older = kept("update/update.apk", "http://h/update.apk", 2_000, 2 * HOUR);
    File oldest = kept("c.apk", "http://h/c.apk", 2_000, 3 * HOUR);
    kept("day.apk", "http://h/day.apk", 10, 25 * HOUR);
    kept("ahead.apk", "http://h/ahead.apk", 10, -25 * HOUR);
    // A part whose record names more bytes than it holds, one with no record, a record without
    // its part, a record cut short, a temporary record.
    File short_ = kept("short.apk", "http://h/short.apk", 100, HOUR);
    Files.write(short_.toPath(), new byte[50]);
    Files.write(cache.resolve(".b.apk.1a2b3c4d.part"), new byte[3]);
    File orphan = kept("orphan.apk", "http://h/orphan.apk", 10, HOUR);
    Files.delete(orphan.toPath());
    File torn = kept("torn.apk", "http://h/torn.apk", 10, HOUR);
    Files.writeString(PartRecord.of(torn).toPath(), "url=http\\://h/torn.apk\ntotal=20\n");
    Files.write(cache.resolve(".e.apk.0123456789abcdef.part-record.tmp"), new byte[3]);
    Files.write(cache.resolve("b.apk"), new byte[3]);

    int removed = PartFiles.sweep(cache.toFile(), NOW, 5_000);

    // The two youngest fit the 5,000 bytes; the third does not.
    assertEquals(List.of("b.apk", name(young), name(PartRecord.of(young)), name(older), name(PartRecord.of(older)))
        .stream().sorted().toList(), left());
    assertEquals(13, removed);
    assertTrue(!oldest.exists());
  }

  @Test
  void aDownloadOfAnotherAddressForTheTargetRemovesTheOldPart() throws Exception {
    File other = kept("app.bin", "http://h/app-1.bin", 10, HOUR);
    File unrelated = kept("app.bin.old", "http://h/app-1.bin", 10, HOUR);
    byte[] body = "whole".getBytes();
    try (var server = new TestServer((request, out) -> {
      TestServer.head(out, 200, "Content-Length", String.valueOf(body.length));
      out.write(body);
    })) {
      Path target = cache.resolve("app.bin");
      new Downloader(cache.toFile(), DownloadSettings.DEFAULTS).download(server.url("/app-2.bin"), target.toFile(),
          (received, total) -> {}, new CancelSignal());
      assertArrayEquals(body, Files.readAllBytes(target));
    }
    assertEquals(List.of("app.bin", name(unrelated), name(PartRecord.of(unrelated))).stream().sorted().toList(), left());
    assertTrue(!other.exists());
  }
}
