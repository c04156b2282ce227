package com.tolvane.launcher.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URI;
import java.net.URLEncoder;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.stream.Stream;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.TestFactory;

/**
 * The download cases every implementation runs, against this core. The cases
 * (src/platform/testing/downloadcases.ts) and their host (src/platform/node/casehost.ts) live with
 * the web code; the test starts the host with Node ({@link CaseHost}) unless `-Ddownload.cases` names
 * one already running.
 */
class DownloadCasesTest {
  private static final byte[] EARLIER = "earlier".getBytes(StandardCharsets.UTF_8);
  // The limits of the cases: a stall of 1.5 s, a cap of 1 MiB, 3 more tries.
  private static final DownloadSettings LIMITS = new DownloadSettings(1_500, 1 << 20, 3, 1);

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
      tests.add(DynamicTest.dynamicTest(columns[1], () -> {
        Path cache = Files.createTempDirectory("download-case-");
        try {
          Path target = cache.resolve("com.zelvio.cases.apk");
          Files.write(target, EARLIER);
          String outcome;
          try {
            new Downloader(cache.toFile(), LIMITS).download(host + "/cases/" + run + "/" + index, target.toFile(),
                (received, total) -> {
                  try {
                    get(host + "/cases/" + run + "/progress?n=" + received);
                  } catch (IOException ignored) {
                    // The host then breaks off after its own wait.
                  }
                },
                new CancelSignal(), complete -> true, columns[2].isEmpty() ? null : columns[2]);
            byte[] file = Files.readAllBytes(target);
            outcome = java.util.Arrays.equals(file, versionA) ? "A"
                : java.util.Arrays.equals(file, versionB) ? "B" : "other bytes (" + file.length + ")";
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
