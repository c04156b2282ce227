package com.tolvane.launcher.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;

/** Answer headers in the order they arrived, duplicates kept. */
public final class HeaderList {
  /** One header line. */
  public record Header(String name, String value) {}

  private final List<Header> headers = new ArrayList<>();

  public void add(String name, String value) {
    headers.add(new Header(name, value));
  }

  public List<Header> all() {
    return Collections.unmodifiableList(headers);
  }

  /** First value by case-insensitive name, or null. */
  public String first(String name) {
    String wanted = name.toLowerCase(Locale.ROOT);
    for (Header header : headers) {
      if (header.name().toLowerCase(Locale.ROOT).equals(wanted)) return header.value();
    }
    return null;
  }
}
