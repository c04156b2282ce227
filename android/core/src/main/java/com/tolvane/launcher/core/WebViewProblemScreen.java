package com.tolvane.launcher.core;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * What the native screen of a box without a usable WebView says and offers. As the home app the
 * launcher is what HOME and Back return to, so the screen itself must lead out: one button opens the
 * settings (the WebView's own page where its package is known, so it can be switched on or updated,
 * else the system's), the other tries again.
 */
public final class WebViewProblemScreen {
  public static final String TITLE = "A Tolvane Launcher precisa do WebView do Android";
  public static final String OPEN_SETTINGS = "Abrir configurações";
  public static final String TRY_AGAIN = "Tentar de novo";

  /** Why the screen shows: the WebView check's problem, or a WebView that is being updated. */
  public enum Reason {
    MISSING,
    DISABLED,
    TOO_OLD,
    UPDATING
  }

  public enum Action {
    /** Opens `settingsTargets` in order, the first that exists. */
    OPEN_SETTINGS,
    /** Starts the launcher again, which checks the WebView again. */
    TRY_AGAIN
  }

  public record Button(String label, Action action) {}

  /** A screen to open: the app details of `packageName`, or the system settings when it is null. */
  public record SettingsTarget(String packageName) {}

  public record Content(String title, List<String> lines, List<Button> buttons, List<SettingsTarget> settingsTargets) {}

  private WebViewProblemScreen() {}

  /** `ownerCode` may be null (the build wrote none); `minVersion` is the launcher's minimum. */
  public static Content of(Reason reason, WebViewCheck.Provider provider, int major, int minVersion, String ownerCode) {
    List<String> lines = new ArrayList<>();
    switch (reason) {
      case MISSING -> lines.add("Este aparelho não tem o WebView do Android instalado. Instale o \"Android System "
          + "WebView\" e tente de novo.");
      case DISABLED -> lines.add("O WebView do Android deste aparelho está desativado. Ative-o nas configurações e "
          + "tente de novo.");
      case TOO_OLD -> lines.add("O WebView do Android deste aparelho " + (major > 0 ? "(versão " + major + ") " : "")
          + "é antigo demais: a Tolvane Launcher precisa da versão " + minVersion + " ou mais nova. Atualize-o e "
          + "tente de novo.");
      case UPDATING -> lines.add("O WebView do Android deste aparelho está sendo atualizado. Aguarde a atualização "
          + "e tente de novo.");
    }
    if (ownerCode != null && !ownerCode.trim().isEmpty()) lines.add("Código do proprietário: " + ownerCode.trim());
    List<SettingsTarget> targets = new ArrayList<>();
    if (provider != null && reason != Reason.MISSING) targets.add(new SettingsTarget(provider.packageName()));
    targets.add(new SettingsTarget(null));
    return new Content(TITLE, lines,
        Arrays.asList(new Button(OPEN_SETTINGS, Action.OPEN_SETTINGS), new Button(TRY_AGAIN, Action.TRY_AGAIN)), targets);
  }

  /** The reason for a WebView check's problem; null when there is none. */
  public static Reason reasonOf(WebViewCheck.Problem problem) {
    return switch (problem) {
      case NONE -> null;
      case MISSING -> Reason.MISSING;
      case DISABLED -> Reason.DISABLED;
      case TOO_OLD -> Reason.TOO_OLD;
    };
  }
}
