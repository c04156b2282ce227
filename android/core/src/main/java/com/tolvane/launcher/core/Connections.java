package com.tolvane.launcher.core;

import java.io.IOException;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Locale;
import java.util.Map;
import java.util.Set;

/**
 * Opening connections with redirects followed by hand, so the launcher's own limit holds. The core
 * runs on Android from API 24: only java.* APIs that exist there (no java.nio.file, no List.of).
 */
final class Connections {
  static final int MAX_REDIRECTS = 5;
  private static final Set<Integer> REDIRECTS = new HashSet<>(Arrays.asList(301, 302, 303, 307, 308));

  private Connections() {}

  /** A chain of redirects longer than {@link #MAX_REDIRECTS}: the answer, not the network, failed. */
  static final class TooManyRedirects extends IOException {
    private static final long serialVersionUID = 1L;

    TooManyRedirects() {
      super("more than " + MAX_REDIRECTS + " redirects");
    }
  }

  /** Told of a connection as it is opened. */
  interface Opened {
    void accept(HttpURLConnection connection);
  }

  /** One request to make; {@link #send} may change method and body on a redirect. */
  static final class Request {
    String method;
    URL url;
    final Map<String, String> headers;
    byte[] body;
    /** Connect and read limit; must be set (0 would mean waiting for ever). */
    int timeoutMillis;
    /** Told of each connection before it connects, so a cancel can close it. */
    Opened onOpen = connection -> {};

    Request(String method, URL url, Map<String, String> headers, byte[] body) {
      this.method = method;
      this.url = url;
      this.headers = headers;
      this.body = body;
    }
  }

  /** An absolute http or https address with a host; anything else is refused. */
  static URL webUrl(String address) throws MalformedURLException {
    try {
      URI uri = new URI(address);
      String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
      if (!scheme.equals("http") && !scheme.equals("https")) {
        throw new MalformedURLException("not an http or https address: " + address);
      }
      if (uri.getHost() == null || uri.getHost().isEmpty()) {
        throw new MalformedURLException("no host in " + address);
      }
      return uri.toURL();
    } catch (URISyntaxException | IllegalArgumentException error) {
      throw new MalformedURLException("not an address: " + address);
    }
  }

  /**
   * Sends `request`, following up to {@link #MAX_REDIRECTS} redirects as a browser does (301/302/303
   * become a GET without body, 307/308 repeat the request). Returns the connection of the final
   * answer with its status read.
   */
  static HttpURLConnection send(Request request) throws IOException {
    if (request.timeoutMillis <= 0) throw new IllegalArgumentException("no time limit set");
    for (int redirects = 0; ; redirects++) {
      HttpURLConnection connection = (HttpURLConnection) request.url.openConnection();
      request.onOpen.accept(connection);
      connection.setInstanceFollowRedirects(false);
      connection.setUseCaches(false);
      connection.setRequestMethod(request.method);
      connection.setConnectTimeout(request.timeoutMillis);
      connection.setReadTimeout(request.timeoutMillis);
      for (Map.Entry<String, String> header : request.headers.entrySet()) {
        // The length is the streaming mode's to send; a second one would contradict it.
        if (header.getKey().equalsIgnoreCase("content-length")) continue;
        connection.setRequestProperty(header.getKey(), header.getValue());
      }
      if (request.body != null) {
        connection.setDoOutput(true);
        connection.setFixedLengthStreamingMode(request.body.length);
        try (var out = connection.getOutputStream()) {
          out.write(request.body);
        }
      }
      int status = connection.getResponseCode();
      String location = connection.getHeaderField("Location");
      if (!REDIRECTS.contains(status) || location == null) return connection;
      connection.disconnect();
      if (redirects == MAX_REDIRECTS) throw new TooManyRedirects();
      try {
        request.url = webUrl(resolve(request.url.toURI(), location));
      } catch (URISyntaxException error) {
        throw new IOException("bad redirect address " + location);
      }
      if (status != 307 && status != 308) {
        request.method = "GET";
        request.body = null;
        request.headers.keySet().removeIf(name -> {
          String lower = name.toLowerCase(Locale.ROOT);
          return lower.equals("content-type") || lower.equals("content-length");
        });
      }
    }
  }

  /**
   * `location` read against `base` as browsers and Node read it: a reference of only a query keeps
   * the path, where `URI.resolve` would take the parent folder.
   */
  static String resolve(URI base, String location) throws URISyntaxException {
    if (!location.startsWith("?")) return base.resolve(location).toString();
    String address = base.toString();
    int end = address.indexOf('#');
    if (end >= 0) address = address.substring(0, end);
    end = address.indexOf('?');
    if (end >= 0) address = address.substring(0, end);
    return new URI(address + location).toString();
  }

  /** Every answer header in order, the status line left out. */
  static HeaderList headers(HttpURLConnection connection) {
    HeaderList list = new HeaderList();
    for (int index = 0; ; index++) {
      String value = connection.getHeaderField(index);
      if (value == null) break;
      String name = connection.getHeaderFieldKey(index);
      if (name != null) list.add(name, value);
    }
    return list;
  }
}
