package com.tolvane.launcher.core;

import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import javax.net.ssl.SSLContext;

/**
 * A loopback HTTP/1.1 server answering each request with raw bytes, one request per connection;
 * over TLS when given a context with its key.
 */
final class TestServer implements AutoCloseable {
  record Request(String method, String path, Map<String, String> headers, byte[] body) {
    String header(String name) {
      return headers.get(name.toLowerCase(Locale.ROOT));
    }
  }

  interface Handler {
    /** Writes the whole answer (status line, headers, body) or breaks it off. */
    void answer(Request request, OutputStream out) throws Exception;
  }

  private final ServerSocket socket;
  private final String scheme;
  private final Handler handler;
  private final List<Request> requests = new ArrayList<>();
  private final Thread acceptor;

  TestServer(Handler handler) throws IOException {
    this(handler, null);
  }

  TestServer(Handler handler, SSLContext tls) throws IOException {
    this.handler = handler;
    InetAddress loopback = InetAddress.getLoopbackAddress();
    socket = tls == null
        ? new ServerSocket(0, 50, loopback)
        : tls.getServerSocketFactory().createServerSocket(0, 50, loopback);
    scheme = tls == null ? "http" : "https";
    acceptor = new Thread(this::acceptLoop, "test-server");
    acceptor.setDaemon(true);
    acceptor.start();
  }

  String url(String path) {
    return scheme + "://127.0.0.1:" + socket.getLocalPort() + path;
  }

  synchronized List<Request> requests() {
    return new ArrayList<>(requests);
  }

  private void acceptLoop() {
    while (!socket.isClosed()) {
      try {
        Socket client = socket.accept();
        Thread worker = new Thread(() -> serve(client), "test-connection");
        worker.setDaemon(true);
        worker.start();
      } catch (IOException closed) {
        return;
      }
    }
  }

  private void serve(Socket client) {
    try (client) {
      InputStream in = new BufferedInputStream(client.getInputStream());
      String[] requestLine = readLine(in).split(" ");
      Map<String, String> headers = new LinkedHashMap<>();
      for (String line = readLine(in); !line.isEmpty(); line = readLine(in)) {
        int colon = line.indexOf(':');
        headers.put(line.substring(0, colon).trim().toLowerCase(Locale.ROOT), line.substring(colon + 1).trim());
      }
      int length = Integer.parseInt(headers.getOrDefault("content-length", "0"));
      byte[] body = in.readNBytes(length);
      Request request = new Request(requestLine[0], requestLine[1], headers, body);
      synchronized (this) {
        requests.add(request);
      }
      OutputStream out = client.getOutputStream();
      handler.answer(request, out);
      out.flush();
    } catch (Exception ignored) {
      // The client went away, or the handler broke the answer off on purpose.
    }
  }

  private static String readLine(InputStream in) throws IOException {
    var line = new ByteArrayOutputStream();
    for (int next = in.read(); next != '\n'; next = in.read()) {
      if (next < 0) throw new IOException("connection closed");
      if (next != '\r') line.write(next);
    }
    return line.toString(StandardCharsets.ISO_8859_1);
  }

  /** Status line and headers (name, value pairs), then the blank line. */
  static void head(OutputStream out, int status, String... headers) throws IOException {
    var text = new StringBuilder("HTTP/1.1 ").append(status).append(" X\r\nConnection: close\r\n");
    for (int index = 0; index + 1 < headers.length; index += 2) {
      text.append(headers[index]).append(": ").append(headers[index + 1]).append("\r\n");
    }
    out.write(text.append("\r\n").toString().getBytes(StandardCharsets.ISO_8859_1));
    out.flush();
  }

  /** A whole answer with its content-length. */
  static void whole(OutputStream out, int status, byte[] body, String... headers) throws IOException {
    String[] all = new String[headers.length + 2];
    System.arraycopy(headers, 0, all, 0, headers.length);
    all[headers.length] = "Content-Length";
    all[headers.length + 1] = String.valueOf(body.length);
    head(out, status, all);
    out.write(body);
  }

  @Override
  public void close() throws IOException {
    socket.close();
  }
}
