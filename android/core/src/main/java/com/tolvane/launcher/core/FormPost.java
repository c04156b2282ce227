package com.tolvane.launcher.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.util.LinkedHashMap;
import java.util.Map;

/** One POST with raw body bytes; any status is an answer, only a missing answer is an error. */
public final class FormPost {
  private FormPost() {}

  public static HttpAnswer post(String address, Map<String, String> headers, byte[] body)
      throws IOException {
    var request = new Connections.Request("POST", Connections.webUrl(address), new LinkedHashMap<>(headers), body);
    HttpURLConnection connection = Connections.send(request);
    try {
      int status = connection.getResponseCode();
      // A status of 400 or more has its body on the error stream (null when it is empty).
      InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
      byte[] bytes = stream == null ? new byte[0] : readAll(stream);
      return new HttpAnswer(status, Connections.headers(connection), bytes);
    } finally {
      connection.disconnect();
    }
  }

  private static byte[] readAll(InputStream stream) throws IOException {
    try (stream) {
      var out = new ByteArrayOutputStream();
      byte[] buffer = new byte[16 * 1024];
      for (int count = stream.read(buffer); count >= 0; count = stream.read(buffer)) out.write(buffer, 0, count);
      return out.toByteArray();
    }
  }
}
