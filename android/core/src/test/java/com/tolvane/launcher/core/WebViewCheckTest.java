package com.tolvane.launcher.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.tolvane.launcher.core.WebViewCheck.Problem;
import com.tolvane.launcher.core.WebViewCheck.Provider;
import com.tolvane.launcher.core.WebViewProblemScreen.Action;
import com.tolvane.launcher.core.WebViewProblemScreen.Content;
import com.tolvane.launcher.core.WebViewProblemScreen.Reason;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.function.Function;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.EnumSource;
import org.junit.jupiter.params.provider.MethodSource;

class WebViewCheckTest {
  private static final Provider GOOGLE_58 = new Provider("com.google.android.webview", "58.0.3029.83", true);
  private static final Provider GOOGLE_120 = new Provider("com.google.android.webview", "120.0.6099.230", true);
  private static final Provider GOOGLE_OFF = new Provider("com.google.android.webview", "120.0.6099.230", false);
  private static final Provider CHROME_120 = new Provider("com.android.chrome", "120.0.6099.230", true);
  private static final Provider CHROME_50 = new Provider("com.android.chrome", "50.0.2661.89", true);
  private static final Provider AOSP_52 = new Provider("com.android.webview", "52.0.2743.100", true);
  private static final Provider AOSP_80 = new Provider("com.android.webview", "80.0.3987.99", true);
  private static final Provider AOSP_79 = new Provider("com.android.webview", "79.0.3945.136", true);
  private static final Provider HUAWEI_12 = new Provider("com.huawei.webview", "12.1.2.322", true);
  private static final Provider ODD = new Provider("com.android.webview", "developer build", true);

  private static Map<String, Provider> installed(Provider... providers) {
    return Arrays.stream(providers).collect(Collectors.toMap(Provider::packageName, Function.identity()));
  }

  static Stream<Arguments> boxes() {
    return Stream.of(
        // Android 7 TV box: Google's WebView is the provider; an up-to-date Chrome beside it is not.
        Arguments.of("the system's old provider, a new Chrome beside it", GOOGLE_58,
            installed(GOOGLE_58, CHROME_120), Problem.TOO_OLD, "com.google.android.webview", 58),
        Arguments.of("the system's new provider, an old Chrome beside it", GOOGLE_120,
            installed(GOOGLE_120, CHROME_50), Problem.NONE, "com.google.android.webview", 120),
        // The system's answer wins over the known providers' order.
        Arguments.of("the system uses Chrome, an old one, Google's new WebView beside it", CHROME_50,
            installed(GOOGLE_120, CHROME_50), Problem.TOO_OLD, "com.android.chrome", 50),
        Arguments.of("the system uses AOSP's WebView, an old Google one beside it", AOSP_80,
            installed(GOOGLE_58, AOSP_80), Problem.NONE, "com.android.webview", 80),
        Arguments.of("no system answer: Google's WebView before Chrome", null,
            installed(CHROME_50, GOOGLE_120), Problem.NONE, "com.google.android.webview", 120),
        Arguments.of("no system answer: a disabled one is passed over", null,
            installed(GOOGLE_OFF, AOSP_52), Problem.TOO_OLD, "com.android.webview", 52),
        Arguments.of("no system answer: only a disabled one", null, installed(GOOGLE_OFF), Problem.DISABLED,
            "com.google.android.webview", 0),
        Arguments.of("the system's provider disabled", GOOGLE_OFF, installed(GOOGLE_OFF), Problem.DISABLED,
            "com.google.android.webview", 0),
        Arguments.of("no WebView at all", null, installed(), Problem.MISSING, null, 0),
        Arguments.of("exactly the minimum", AOSP_80, installed(AOSP_80), Problem.NONE, "com.android.webview", 80),
        Arguments.of("one below the minimum", AOSP_79, installed(AOSP_79), Problem.TOO_OLD, "com.android.webview", 79),
        Arguments.of("Huawei's own numbering", HUAWEI_12, installed(HUAWEI_12), Problem.NONE, "com.huawei.webview", 12),
        Arguments.of("a version without a number", ODD, installed(ODD), Problem.TOO_OLD, "com.android.webview", 0));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("boxes")
  void judgesTheWebViewTheSystemUses(String name, Provider system, Map<String, Provider> installed, Problem problem,
      String provider, int major) {
    WebViewCheck.Verdict verdict = WebViewCheck.judge(system, installed::get, 80, 10);
    assertEquals(problem, verdict.problem());
    assertEquals(provider, verdict.provider() == null ? null : verdict.provider().packageName());
    assertEquals(major, verdict.major());
  }

  @ParameterizedTest
  @EnumSource(Reason.class)
  void everyProblemScreenLeadsOut(Reason reason) {
    Content screen = WebViewProblemScreen.of(reason, GOOGLE_58, 58, 80, " QX7-2MP ");
    assertEquals(List.of("Abrir configurações", "Tentar de novo"),
        screen.buttons().stream().map(WebViewProblemScreen.Button::label).toList());
    assertEquals(List.of(Action.OPEN_SETTINGS, Action.TRY_AGAIN),
        screen.buttons().stream().map(WebViewProblemScreen.Button::action).toList());
    // The system settings are always the last resort, whatever the box lacks.
    assertEquals(null, screen.settingsTargets().get(screen.settingsTargets().size() - 1).packageName());
    assertTrue(screen.lines().contains("Código do proprietário: QX7-2MP"), screen.lines().toString());
  }

  @Test
  void theSettingsOpenTheWebViewsOwnPageWhereThereIsOne() {
    Content old = WebViewProblemScreen.of(Reason.TOO_OLD, GOOGLE_58, 58, 80, null);
    assertEquals("com.google.android.webview", old.settingsTargets().get(0).packageName());
    assertTrue(old.lines().get(0).contains("versão 58") && old.lines().get(0).contains("80"), old.lines().get(0));
    assertFalse(old.lines().stream().anyMatch(line -> line.startsWith("Código")));
    Content missing = WebViewProblemScreen.of(Reason.MISSING, null, 0, 80, "  ");
    assertEquals(1, missing.settingsTargets().size());
    assertEquals(1, missing.lines().size());
  }
}
