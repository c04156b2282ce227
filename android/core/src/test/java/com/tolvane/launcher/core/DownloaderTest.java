package com.tolvane.launcher.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.zip.GZIPOutputStream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

class DownloaderTest {
  private static final byte[] EARLIER = "earlier file".getBytes(StandardCharsets.UTF_8);
  private static final DownloadSettings QUICK = new DownloadSettings(2_000, 1L << 30, 3, 1);

  @TempDir Path cache;

  private final List<long[]> reports = new ArrayList<>();
  private final Downloader.Progress record = (received, total) -> reports.add(new long[] {received, total});

  private Path targetWithEarlierFile(String name) throws Exception {
    Path target = cache.resolve(name);
    Files.write(target, EARLIER);
    return target;
  }

  private DownloadFailure failureOf(Downloader downloader, String url, Path target) throws Exception {
    return assertThrows(DownloadException.class,
        () -> downloader.download(url, target.toFile(), record, new CancelSignal())).failure;
  }

  /** The earlier file is as it was and nothing else is left beside it. */
  private void assertUntouched(Path target) throws Exception {
    assertArrayEquals(EARLIER, Files.readAllBytes(target));
    try (var files = Files.list(cache)) {
      assertEquals(List.of(target.getFileName().toString()), files.map(p -> p.getFileName().toString()).toList());
    }
  }

  /** Sends `body` in chunks with a flush between them, so the client reads several times. */
  private static void chunked(OutputStream out, byte[] body, int from, int to) throws Exception {
    for (int at = from; at < to; at += 4096) {
      out.write(body, at, Math.min(4096, to - at));
      out.flush();
    }
  }

  @Test
  void writesTheWholeBodyWithOneReportPerWriteAndLeavesNoPartFile() throws Exception {
    // Larger than one read, so it takes several.
    byte[] body = Fixtures.zip(1_000_000, null);
    try (var server = new TestServer((request, out) -> {
      TestServer.head(out, 200, "Content-Length", String.valueOf(body.length));
      chunked(out, body, 0, body.length);
    })) {
      Path target = targetWithEarlierFile("com.example.app.apk");
      new Downloader(cache.toFile(), QUICK).download(server.url("/app.apk"), target.toFile(), record, new CancelSignal());

      assertArrayEquals(body, Files.readAllBytes(target));
      try (var files = Files.list(cache)) {
        assertEquals(List.of("com.example.app.apk"), files.map(p -> p.getFileName().toString()).toList());
      }
      assertTrue(reports.size() > 1);
      long previous = 0;
      for (long[] report : reports) {
        assertTrue(report[0] > previous);
        assertEquals(body.length, report[1]);
        previous = report[0];
      }
      assertEquals(body.length, previous);
    }
  }

  @Test
  void decodesAGzipAnswerWithAnUnknownTotal() throws Exception {
    byte[] text = "hello ".repeat(5000).getBytes(StandardCharsets.UTF_8);
    var packed = new ByteArrayOutputStream();
    try (var gzip = new GZIPOutputStream(packed)) {
      gzip.write(text);
    }
    try (var server = new TestServer((request, out) -> TestServer.whole(out, 200, packed.toByteArray(), "Content-Encoding", "gzip"))) {
      Path target = cache.resolve("notes.txt");
      new Downloader(cache.toFile(), QUICK).download(server.url("/notes"), target.toFile(), record, new CancelSignal());
      assertArrayEquals(text, Files.readAllBytes(target));
      assertTrue(reports.stream().allMatch(report -> report[1] == -1));
    }
  }

  @Test
  void aRefusedStatusTouchesNoFile() throws Exception {
    try (var server = new TestServer((request, out) -> TestServer.whole(out, 404, "missing".getBytes(StandardCharsets.UTF_8)))) {
      Path target = targetWithEarlierFile("app.apk");
      assertEquals(DownloadFailure.STATUS, failureOf(new Downloader(cache.toFile(), QUICK), server.url("/x"), target));
      assertUntouched(target);
      assertTrue(reports.isEmpty());
      assertEquals(1, server.requests().size());
    }
  }

  @Test
  void aTransferThatKeepsBreakingFailsAfterThreeResumesAndLeavesNoPartFile() throws Exception {
    byte[] body = Fixtures.zip(50_000, null);
    try (var server = new TestServer((request, out) -> {
      // A weak ETag is no validator for a range.
      TestServer.head(out, 200, "Content-Length", String.valueOf(body.length), "ETag", "W/\"1\"", "Accept-Ranges", "bytes");
      chunked(out, body, 0, body.length / 2);
    })) {
      Path target = targetWithEarlierFile("app.apk");
      assertEquals(DownloadFailure.NETWORK, failureOf(new Downloader(cache.toFile(), QUICK), server.url("/x"), target));
      assertUntouched(target);
      assertEquals(4, server.requests().size());
      // Without a validator every try starts over.
      assertTrue(server.requests().stream().allMatch(request -> request.header("range") == null));
    }
  }

  @Test
  void resumesWithRangeAndIfRangeWhenTheFirstAnswerAllowsIt() throws Exception {
    byte[] body = Fixtures.zip(100_000, null);
    int cut = 30_000;
    try (var server = new TestServer((request, out) -> {
      String range = request.header("range");
      if (range == null) {
        TestServer.head(out, 200, "Content-Length", String.valueOf(body.length), "ETag", "\"v1\"", "Accept-Ranges", "bytes");
        chunked(out, body, 0, cut);
      } else {
        int from = Integer.parseInt(range.substring("bytes=".length(), range.length() - 1));
        TestServer.head(out, 206, "Content-Length", String.valueOf(body.length - from), "ETag", "\"v1\"",
            "Content-Range", "bytes " + from + "-" + (body.length - 1) + "/" + body.length);
        chunked(out, body, from, body.length);
      }
    })) {
      Path target = cache.resolve("app.apk");
      new Downloader(cache.toFile(), QUICK).download(server.url("/x"), target.toFile(), record, new CancelSignal());

      assertArrayEquals(body, Files.readAllBytes(target));
      TestServer.Request resume = server.requests().get(1);
      assertEquals("bytes=" + cut + "-", resume.header("range"));
      assertEquals("\"v1\"", resume.header("if-range"));
      // Progress goes on from the bytes already written, never back.
      for (int index = 1; index < reports.size(); index++) {
        assertTrue(reports.get(index)[0] > reports.get(index - 1)[0]);
      }
    }
  }

  @Test
  void aChangedFileStartsOver() throws Exception {
    byte[] first = Fixtures.zip(40_000, "first");
    byte[] second = Fixtures.zip(60_000, "second");
    try (var server = new TestServer((request, out) -> {
      if (request.header("range") == null) {
        TestServer.head(out, 200, "Content-Length", String.valueOf(first.length), "Last-Modified", "Mon, 01 Jan 2024 00:00:00 GMT", "Accept-Ranges", "bytes");
        chunked(out, first, 0, 10_000);
      } else {
        // If-Range no longer matches: the whole new file.
        TestServer.whole(out, 200, second, "Last-Modified", "Tue, 02 Jan 2024 00:00:00 GMT", "Accept-Ranges", "bytes");
      }
    })) {
      Path target = cache.resolve("app.apk");
      new Downloader(cache.toFile(), QUICK).download(server.url("/x"), target.toFile(), record, new CancelSignal());
      assertArrayEquals(second, Files.readAllBytes(target));
      assertEquals("Mon, 01 Jan 2024 00:00:00 GMT", server.requests().get(1).header("if-range"));
    }
  }

  @Test
  void aStalledTransferFailsLikeABrokenOne() throws Exception {
    var release = new CountDownLatch(1);
    var letGo = new java.util.concurrent.atomic.AtomicInteger();
    try (var server = new TestServer((request, out) -> {
      TestServer.head(out, 200, "Content-Length", "1000");
      out.write(new byte[100]);
      out.flush();
      release.await(10, TimeUnit.SECONDS);
      letGo.incrementAndGet();
    })) {
      Path target = targetWithEarlierFile("app.apk");
      var downloader = new Downloader(cache.toFile(), new DownloadSettings(200, 1L << 30, 1, 1));
      assertEquals(DownloadFailure.NETWORK, failureOf(downloader, server.url("/x"), target));
      // Given up by the stall time, while the server still held both connections open.
      assertEquals(0, letGo.get());
      release.countDown();
      assertUntouched(target);
      assertEquals(2, server.requests().size());
    }
  }

  @Test
  void failsAsSoonAsTheSizeCapIsPassed() throws Exception {
    byte[] body = new byte[50_000];
    try (var server = new TestServer((request, out) -> {
      if (request.path().equals("/announced")) {
        TestServer.head(out, 200, "Content-Length", String.valueOf(body.length));
      } else {
        TestServer.head(out, 200);
      }
      chunked(out, body, 0, body.length);
    })) {
      var downloader = new Downloader(cache.toFile(), new DownloadSettings(2_000, 10_000, 3, 1));
      for (String path : List.of("/announced", "/unannounced")) {
        reports.clear();
        Path target = targetWithEarlierFile("big.bin");
        assertEquals(DownloadFailure.TOO_LARGE, failureOf(downloader, server.url(path), target), path);
        assertUntouched(target);
        assertTrue(reports.stream().allMatch(report -> report[0] <= 10_000), path);
      }
    }
  }

  @ParameterizedTest
  @ValueSource(strings = {"html", "cut", "empty", "trailing"})
  void aPackageThatIsNotACompleteZipNeverReplacesTheEarlierOne(String kind) throws Exception {
    byte[] whole = Fixtures.zip(20_000, null);
    byte[] body = switch (kind) {
      case "html" -> "<html><body>Sign in to the network</body></html>".getBytes(StandardCharsets.UTF_8);
      case "cut" -> Fixtures.cut(whole, whole.length - 30);
      case "empty" -> new byte[0];
      default -> concat(whole, "junk".getBytes(StandardCharsets.UTF_8));
    };
    try (var server = new TestServer((request, out) -> {
      // No length: the server's close ends the body, as a cut-off answer does.
      TestServer.head(out, 200);
      out.write(body);
    })) {
      Path target = targetWithEarlierFile("app.apk");
      assertEquals(DownloadFailure.PACKAGE, failureOf(new Downloader(cache.toFile(), QUICK), server.url("/x"), target));
      assertUntouched(target);
    }
  }

  @Test
  void aPackageItsCheckRefusesNeverReplacesTheEarlierOne() throws Exception {
    byte[] body = Fixtures.zip(1_000, null);
    try (var server = new TestServer((request, out) -> TestServer.whole(out, 200, body))) {
      Path target = targetWithEarlierFile("update.apk");
      var seen = new ArrayList<byte[]>();
      var error = assertThrows(DownloadException.class, () -> new Downloader(cache.toFile(), QUICK)
          .download(server.url("/update.apk"), target.toFile(), record, new CancelSignal(), complete -> {
            seen.add(readAll(complete.toPath()));
            return false;
          }));
      assertEquals(DownloadFailure.PACKAGE, error.failure);
      // The check saw the whole new file before anything replaced the old one.
      assertArrayEquals(body, seen.get(0));
      assertUntouched(target);
    }
  }

  private static byte[] readAll(Path path) {
    try {
      return Files.readAllBytes(path);
    } catch (java.io.IOException error) {
      throw new AssertionError(error);
    }
  }

  @Test
  void refusesTargetsOutsideTheDirectoryAndAddressesThatAreNotHttp(@TempDir Path elsewhere) throws Exception {
    var downloader = new Downloader(cache.toFile(), QUICK);
    for (Path target : List.of(elsewhere.resolve("x.apk"), cache.resolve("../x.apk"), cache)) {
      assertEquals(DownloadFailure.TARGET, failureOf(downloader, "http://127.0.0.1:9/x", target), target.toString());
    }
    for (String address : List.of("data:application/zip;base64,UEsDBA==", "blob:http://localhost/1", "/update.apk",
        "file:///data/app.apk", "ftp://127.0.0.1/x.apk", "http:///x")) {
      assertEquals(DownloadFailure.ADDRESS, failureOf(downloader, address, cache.resolve("x.apk")), address);
    }
    try (var files = Files.list(elsewhere)) {
      assertEquals(0, files.count());
    }
  }

  @Test
  void aMalformedLengthFailsBeforeAnyWrite() throws Exception {
    try (var server = new TestServer((request, out) -> {
      TestServer.head(out, 200, "Content-Length", "12abc");
      out.write(new byte[12]);
    })) {
      Path target = targetWithEarlierFile("x.bin");
      assertEquals(DownloadFailure.LENGTH, failureOf(new Downloader(cache.toFile(), QUICK), server.url("/x"), target));
      assertUntouched(target);
    }
  }

  @Test
  void aFileThatCannotBeWrittenFailsTheRun() throws Exception {
    try (var server = new TestServer((request, out) -> TestServer.whole(out, 200, new byte[10]))) {
      // A plain file where the target's folder would go: nothing can be created there.
      Files.writeString(cache.resolve("folder"), "x");
      Path target = cache.resolve("folder").resolve("x.bin");
      assertEquals(DownloadFailure.WRITE, failureOf(new Downloader(cache.toFile(), QUICK), server.url("/x"), target));
      try (var files = Files.list(cache)) {
        assertEquals(List.of("folder"), files.map(p -> p.getFileName().toString()).toList());
      }
    }
  }

  @Test
  void cancelStopsTheTransferAndRemovesThePartFile() throws Exception {
    byte[] body = new byte[500_000];
    var release = new CountDownLatch(1);
    try (var server = new TestServer((request, out) -> {
      TestServer.head(out, 200, "Content-Length", String.valueOf(body.length));
      chunked(out, body, 0, 8192);
      release.await(10, TimeUnit.SECONDS);
    })) {
      Path target = targetWithEarlierFile("x.bin");
      var cancel = new CancelSignal();
      var downloader = new Downloader(cache.toFile(), new DownloadSettings(10_000, 1L << 30, 3, 1));
      var error = assertThrows(DownloadException.class, () -> downloader.download(server.url("/x"), target.toFile(), (received, total) -> cancel.cancel(), cancel));
      release.countDown();
      assertEquals(DownloadFailure.CANCELLED, error.failure);
      assertUntouched(target);
      assertEquals(1, server.requests().size());
      assertNull(server.requests().get(0).header("range"));
    }
  }

  /** The second from the same address (the same part name) or another (which removes others' parts). */
  @ParameterizedTest
  @ValueSource(strings = {"/app.apk", "/moved/app.apk"})
  void twoDownloadsIntoOneTargetAtOnceEachKeepTheirOwnPart(String second) throws Exception {
    byte[] body = Fixtures.zip(200_000, null);
    var first = new java.util.concurrent.atomic.AtomicBoolean(true);
    var release = new CountDownLatch(1);
    try (var server = new TestServer((request, out) -> {
      TestServer.head(out, 200, "Content-Length", String.valueOf(body.length), "ETag", "\"v1\"",
          "Accept-Ranges", "bytes");
      if (first.getAndSet(false)) {
        chunked(out, body, 0, 100_000);
        release.await(10, TimeUnit.SECONDS);
        chunked(out, body, 100_000, body.length);
      } else {
        chunked(out, body, 0, body.length);
      }
    })) {
      Path target = targetWithEarlierFile("app.apk");
      var downloader = new Downloader(cache.toFile(), QUICK);
      var halfway = new CountDownLatch(1);
      var earlier = java.util.concurrent.CompletableFuture.runAsync(() -> {
        try {
          downloader.download(server.url("/app.apk"), target.toFile(), (received, total) -> {
            if (received >= 100_000) halfway.countDown();
          }, new CancelSignal());
        } catch (DownloadException error) {
          throw new java.util.concurrent.CompletionException(error);
        }
      });
      assertTrue(halfway.await(10, TimeUnit.SECONDS));
      downloader.download(server.url(second), target.toFile(), record, new CancelSignal());
      release.countDown();
      earlier.get(10, TimeUnit.SECONDS);
      assertArrayEquals(body, Files.readAllBytes(target));
      try (var files = Files.list(cache)) {
        assertEquals(List.of("app.apk"), files.map(p -> p.getFileName().toString()).toList());
      }
    }
  }

  private static byte[] concat(byte[] a, byte[] b) {
    byte[] all = new byte[a.length + b.length];
    System.arraycopy(a, 0, all, 0, a.length);
    System.arraycopy(b, 0, all, a.length, b.length);
    return all;
  }
}
