package com.tolvane.launcher.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.KeyStore;
import java.util.Map;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManagerFactory;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/**
 * The core over TLS, as for a launcher built for https: a key made by keytool for this test, which
 * only this test's connections trust (the JVM's default socket factory, set and put back here).
 */
class HttpsTest {
  private static final char[] PASSWORD = "test-only".toCharArray();
  private static final Map<String, String> FORM = Map.of("Content-Type", "application/x-www-form-urlencoded");
  private static final DownloadSettings QUICK = new DownloadSettings(2_000, 1L << 30, 0, 1);

  @TempDir static Path keys;
  @TempDir Path cache;

  private static SSLContext serverContext;
  private static SSLContext clientContext;

  @BeforeAll
  static void makeKey() throws Exception {
    File store = keys.resolve("test.p12").toFile();
    String keytool = Path.of(System.getProperty("java.home"), "bin", "keytool").toString();
    Process made = new ProcessBuilder(keytool, "-genkeypair", "-alias", "test", "-keyalg", "RSA", "-keysize", "2048",
        "-validity", "2", "-dname", "CN=127.0.0.1", "-ext", "san=ip:127.0.0.1", "-storetype", "PKCS12",
        "-keystore", store.getPath(), "-storepass", new String(PASSWORD), "-keypass", new String(PASSWORD))
        .redirectErrorStream(true).start();
    String output = new String(made.getInputStream().readAllBytes(), StandardCharsets.UTF_8);
    assertEquals(0, made.waitFor(), output);
    KeyStore keyStore = KeyStore.getInstance("PKCS12");
    try (InputStream in = new FileInputStream(store)) {
      keyStore.load(in, PASSWORD);
    }
    KeyManagerFactory keyManagers = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
    keyManagers.init(keyStore, PASSWORD);
    serverContext = SSLContext.getInstance("TLS");
    serverContext.init(keyManagers.getKeyManagers(), null, null);
    TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
    trust.init(keyStore);
    clientContext = SSLContext.getInstance("TLS");
    clientContext.init(null, trust.getTrustManagers(), null);
  }

  private static TestServer server(byte[] file) throws IOException {
    return new TestServer((request, out) -> {
      if (request.method().equals("POST")) TestServer.whole(out, 200, request.body());
      else TestServer.whole(out, 200, file);
    }, serverContext);
  }

  @Test
  void refusesACertificateNothingTrustsAndLeavesNoFile() throws Exception {
    byte[] file = "package bytes".getBytes(StandardCharsets.UTF_8);
    try (var server = server(file)) {
      assertThrows(IOException.class, () -> FormPost.post(server.url("/public/login.php"), FORM, new byte[] {1}));
      Path target = cache.resolve("refused.bin");
      DownloadException failed = assertThrows(DownloadException.class, () -> new Downloader(cache.toFile(), QUICK)
          .download(server.url("/refused.bin"), target.toFile(), (received, total) -> {}, new CancelSignal()));
      assertEquals(DownloadFailure.NETWORK, failed.failure);
      assertFalse(Files.exists(target));
    }
  }

  @Test
  void postsAndDownloadsWholeOnceTrusted() throws Exception {
    byte[] file = Fixtures.zip(300_000, null);
    SSLSocketFactory before = HttpsURLConnection.getDefaultSSLSocketFactory();
    HttpsURLConnection.setDefaultSSLSocketFactory(clientContext.getSocketFactory());
    try (var server = server(file)) {
      byte[] form = "code=QX7-2MP".getBytes(StandardCharsets.UTF_8);
      HttpAnswer answer = FormPost.post(server.url("/public/login.php"), FORM, form);
      assertEquals(200, answer.status());
      assertArrayEquals(form, answer.body());
      Path target = cache.resolve("app.apk");
      new Downloader(cache.toFile(), QUICK)
          .download(server.url("/app.apk"), target.toFile(), (received, total) -> {}, new CancelSignal());
      assertArrayEquals(file, Files.readAllBytes(target));
    } finally {
      HttpsURLConnection.setDefaultSSLSocketFactory(before);
    }
  }
}
