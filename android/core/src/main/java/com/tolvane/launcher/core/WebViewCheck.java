package com.tolvane.launcher.core;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Whether the WebView the system really uses can run the launcher. The system's own answer comes
 * first (on Android 8+ the platform's, on 7.x the WebView library's, which asks the update service);
 * only without one are the known providers looked up, in the order certified boxes use them.
 */
public final class WebViewCheck {
  /** A WebView package as the package manager describes it. */
  public record Provider(String packageName, String versionName, boolean enabled) {}

  /** Looks an installed package up; null when it is not installed. */
  public interface Installed {
    Provider find(String packageName);
  }

  public enum Problem {
    NONE,
    /** No WebView package at all. */
    MISSING,
    /** Installed but switched off in the settings. */
    DISABLED,
    /** Older than the launcher's minimum, or a version that cannot be read. */
    TOO_OLD
  }

  /** `provider` is null when none was found; `major` is 0 when unknown. */
  public record Verdict(Problem problem, Provider provider, int major) {}

  /** Google's (certified Android TV boxes), Chrome (phones up to Android 9), AOSP's, Amazon's, Huawei's. */
  public static final List<String> KNOWN_PROVIDERS = Collections.unmodifiableList(Arrays.asList("com.google.android.webview", "com.android.chrome",
      "com.android.webview", "com.amazon.webview.chromium", "com.huawei.webview"));
  private static final String HUAWEI = "com.huawei.webview";
  private static final Pattern FIRST_NUMBER = Pattern.compile("(\\d+)");

  private WebViewCheck() {}

  /**
   * `system` is the system's answer (null when it gives none); Huawei's WebView counts its own
   * versions, so it has a minimum of its own.
   */
  public static Verdict judge(Provider system, Installed installed, int minVersion, int minHuaweiVersion) {
    Provider provider = system;
    if (provider == null) {
      Provider disabled = null;
      for (String name : KNOWN_PROVIDERS) {
        Provider found = installed.find(name);
        if (found == null) continue;
        if (found.enabled()) {
          provider = found;
          break;
        }
        if (disabled == null) disabled = found;
      }
      if (provider == null) {
        return disabled == null ? new Verdict(Problem.MISSING, null, 0) : new Verdict(Problem.DISABLED, disabled, 0);
      }
    }
    if (!provider.enabled()) return new Verdict(Problem.DISABLED, provider, 0);
    int major = major(provider.versionName());
    int minimum = HUAWEI.equals(provider.packageName()) ? minHuaweiVersion : minVersion;
    return new Verdict(major >= minimum ? Problem.NONE : Problem.TOO_OLD, provider, major);
  }

  /** The first number of a version name ("120.0.6099.230" is 120); 0 when there is none. */
  static int major(String versionName) {
    if (versionName == null) return 0;
    Matcher matcher = FIRST_NUMBER.matcher(versionName);
    if (!matcher.find()) return 0;
    try {
      return Integer.parseInt(matcher.group(1));
    } catch (NumberFormatException tooLong) {
      return 0;
    }
  }
}
