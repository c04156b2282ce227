package com.tolvane.launcher.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URI;
import java.net.URLEncoder;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.io.UncheckedIOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.TestFactory;

/**
 * The download cases every implementation runs, against this core. The cases
 * (src/platform/testing/downloadcases.ts) and their host (src/platform/node/casehost.ts) live with
 * the web code; the test starts the host with Node ({@link CaseHost}) unless `-Ddownload.cases` names
 * one already running.
 */
class DownloadCasesTest {
  private static final byte[] EARLIER = "earlier".getBytes(StandardCharsets.UTF_8);
  // The limits of the cases: a stall of 1.5 s, a cap of 1 MiB, 3 more tries, a sync every 16 KiB.
  private static final int SYNC = 16_384;
  static final DownloadSettings LIMITS = new DownloadSettings(1_500, 1 << 20, 3, 1, SYNC, 0);

  private static CaseHost started;

  @BeforeAll
  static void startHost() throws IOException {
    if (System.getProperty("download.cases") == null) started = CaseHost.start();
  }

  @AfterAll
  static void stopHost() throws IOException {
    if (started != null) started.close();
  }

  private static String host() {
    return started != null ? started.url : System.getProperty("download.cases");
  }

  private static byte[] get(String url) throws IOException {
    HttpURLConnection connection = (HttpURLConnection) URI.create(url).toURL().openConnection();
    try (InputStream in = connection.getResponseCode() < 400 ? connection.getInputStream() : connection.getErrorStream()) {
      var out = new ByteArrayOutputStream();
      if (in != null) in.transferTo(out);
      return out.toByteArray();
    } finally {
      connection.disconnect();
    }
  }

  private static String text(String url) throws IOException {
    return new String(get(url), StandardCharsets.UTF_8);
  }

  private static void report(String run, long received) {
    try {
      get(host() + "/cases/" + run + "/progress?n=" + received);
    } catch (IOException ignored) {
      // The host then breaks off after its own wait.
    }
  }

  /**
   * The first download of a case whose process ends: the folder's files as they are once `at`
   * bytes are held are what a killed process leaves; they are put back (after a power cut, the part
   * files' bytes after the last sync read as zeros and the files grow) for the second download.
   */
  private static void endProcess(String end, Path cache, String url, Path target, String sha256, String run)
      throws Exception {
    String[] words = end.split(" ");
    long at = Long.parseLong(words[0]);
    Map<Path, byte[]> left = new HashMap<>();
    CancelSignal kill = new CancelSignal();
    try {
      new Downloader(cache.toFile(), LIMITS).download(url, target.toFile(), (received, total) -> {
        report(run, received);
        if (received < at || !left.isEmpty()) return;
        try (var files = Files.walk(cache)) {
          for (Path file : files.filter(Files::isRegularFile).toList()) left.put(file, Files.readAllBytes(file));
        } catch (IOException error) {
          throw new UncheckedIOException(error);
        }
        kill.cancel();
      }, kill, complete -> true, sha256);
    } catch (DownloadException ended) {
      assertEquals(DownloadFailure.CANCELLED, ended.failure);
    }
    assertTrue(!left.isEmpty(), "the process never ended");
    try (var files = Files.walk(cache)) {
      for (Path file : files.filter(Files::isRegularFile).toList()) Files.delete(file);
    }
    long synced = at / SYNC * SYNC;
    for (Map.Entry<Path, byte[]> file : left.entrySet()) {
      byte[] bytes = file.getValue();
      if (Arrays.asList(words).contains("power-cut") && file.getKey().toString().endsWith(".part")) {
        bytes = Arrays.copyOf(Arrays.copyOf(bytes, (int) Math.min(synced, bytes.length)), bytes.length + 4096);
      }
      Files.write(file.getKey(), bytes);
      for (String word : words) {
        if (!word.startsWith("days-old=")) continue;
        long days = Long.parseLong(word.substring("days-old=".length()));
        assertTrue(file.getKey().toFile().setLastModified(System.currentTimeMillis() - days * 86_400_000L));
      }
    }
  }

  /** Where a class was loaded from: the folder (or jar) of the compiled main or test classes. */
  private static String classes(Class<?> type) throws Exception {
    return new File(type.getProtectionDomain().getCodeSource().getLocation().toURI()).getPath();
  }

  @Test
  void aRealProcessEndLeavesThePartThatTheStartKeepsAndTheNextDownloadContinues() throws Exception {
    String host = host();
    String[] found = null;
    for (String line : text(host + "/cases/list").split("\n")) {
      String[] columns = line.split("\t", -1);
      if (columns.length > 3 && columns[3].matches("\\d+") && !columns[2].isEmpty()) {
        found = columns;
        break;
      }
    }
    assertNotNull(found, "no case of a process end with a digest");
    String[] testCase = found;
    long at = Long.parseLong(testCase[3]);
    String run = "jvm-killed-" + System.nanoTime();
    String url = host + "/cases/" + run + "/" + testCase[0];
    Path cache = Files.createTempDirectory("download-killed-");
    try {
      Path target = cache.resolve("com.zelvio.cases.apk");
      Files.write(target, EARLIER);
      String jvm = Path.of(System.getProperty("java.home"), "bin", "java").toString();
      Process child = new ProcessBuilder(jvm, "-cp",
          classes(Downloader.class) + File.pathSeparator + classes(DownloadChild.class),
          DownloadChild.class.getName(), url, target.toString(), testCase[2])
          .redirectError(ProcessBuilder.Redirect.INHERIT).start();
      try (var lines = new java.io.BufferedReader(new java.io.InputStreamReader(child.getInputStream(),
          StandardCharsets.UTF_8))) {
        for (String line; (line = lines.readLine()) != null; ) {
          if (Long.parseLong(line.trim()) >= at) break;
        }
      }
      // SIGKILL: no finally block, no shutdown hook runs.
      child.destroyForcibly();
      assertTrue(child.waitFor(10, java.util.concurrent.TimeUnit.SECONDS));
      List<String> left;
      try (var files = Files.list(cache)) {
        left = files.map(p -> p.getFileName().toString()).sorted().toList();
      }
      assertEquals(List.of(".com.zelvio.cases.apk.KEY.part", ".com.zelvio.cases.apk.KEY.part-record",
          "com.zelvio.cases.apk"), left.stream().map(name -> name.replaceAll("[0-9a-f]{16}", "KEY")).toList());
      // The next start's sweep keeps it.
      PartFiles.sweep(cache.toFile(), System.currentTimeMillis(), PartFiles.KEPT_BYTES);
      try (var files = Files.list(cache)) {
        assertEquals(left, files.map(p -> p.getFileName().toString()).sorted().toList());
      }
      new Downloader(cache.toFile(), LIMITS).download(url, target.toFile(), (received, total) -> {},
          new CancelSignal(), complete -> true, testCase[2]);
      String outcome = Arrays.equals(Files.readAllBytes(target), get(host + "/cases/version/A")) ? "A" : "other bytes";
      assertEquals("ok", text(host + "/cases/" + run + "/verdict?case=" + testCase[0] + "&outcome=" + outcome));
      try (var files = Files.list(cache)) {
        assertEquals(List.of("com.zelvio.cases.apk"), files.map(p -> p.getFileName().toString()).toList());
      }
    } finally {
      try (var files = Files.walk(cache)) {
        files.sorted(java.util.Comparator.reverseOrder()).forEach(path -> path.toFile().delete());
      }
    }
  }

  @TestFactory
  Stream<DynamicTest> everyCase() throws IOException {
    String host = host();
    byte[] versionA = get(host + "/cases/version/A");
    byte[] versionB = get(host + "/cases/version/B");
    List<DynamicTest> tests = new ArrayList<>();
    for (String line : text(host + "/cases/list").split("\n")) {
      String[] columns = line.split("\t", -1);
      String index = columns[0];
      String run = "jvm-" + index + "-" + System.nanoTime();
      String end = columns.length > 3 ? columns[3] : "";
      tests.add(DynamicTest.dynamicTest(columns[1], () -> {
        Path cache = Files.createTempDirectory("download-case-");
        try {
          Path target = cache.resolve("com.zelvio.cases.apk");
          Files.write(target, EARLIER);
          String url = host + "/cases/" + run + "/" + index;
          String sha256 = columns[2].isEmpty() ? null : columns[2];
          if (!end.isEmpty()) endProcess(end, cache, url, target, sha256, run);
          String outcome;
          try {
            new Downloader(cache.toFile(), LIMITS).download(url, target.toFile(),
                (received, total) -> report(run, received), new CancelSignal(), complete -> true, sha256);
            byte[] file = Files.readAllBytes(target);
            outcome = Arrays.equals(file, versionA) ? "A"
                : Arrays.equals(file, versionB) ? "B" : "other bytes (" + file.length + ")";
          } catch (DownloadException error) {
            outcome = error.failure.code;
            assertArrayEquals(EARLIER, Files.readAllBytes(target));
          }
          String verdict = text(host + "/cases/" + run + "/verdict?case=" + index + "&outcome="
              + URLEncoder.encode(outcome, StandardCharsets.UTF_8));
          assertEquals("ok", verdict);
          try (var files = Files.list(cache)) {
            assertEquals(List.of("com.zelvio.cases.apk"), files.map(p -> p.getFileName().toString()).toList());
          }
        } finally {
          try (var files = Files.walk(cache)) {
            files.sorted(java.util.Comparator.reverseOrder()).forEach(path -> path.toFile().delete());
          }
        }
      }));
    }
    return tests.stream();
  }
}
