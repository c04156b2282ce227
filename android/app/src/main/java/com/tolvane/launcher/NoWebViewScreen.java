package com.tolvane.launcher;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.graphics.Color;
import android.net.Uri;
import android.provider.Settings;
import android.util.TypedValue;
import android.view.Gravity;
import android.view.View;
import android.widget.Button;
import android.widget.LinearLayout;
import android.widget.TextView;
import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.List;
import com.tolvane.launcher.core.WebViewProblemScreen;

/**
 * The plain native screen of a box without a usable WebView, drawn from the core's content: what is
 * wrong, the owner code, the settings, and a new try (the WebView may be fixed by then).
 */
final class NoWebViewScreen {
  /** Written by the Android build beside the page. */
  private static final String OWNER_CODE_ASSET = "public/owner-code.txt";

  private NoWebViewScreen() {}

  static View create(Activity activity, WebViewProblemScreen.Content content) {
    LinearLayout column = new LinearLayout(activity);
    column.setOrientation(LinearLayout.VERTICAL);
    column.setGravity(Gravity.CENTER);
    column.setBackgroundColor(Color.rgb(0x10, 0x18, 0x20));
    int padding = dp(activity, 48);
    column.setPadding(padding, padding, padding, padding);

    column.addView(text(activity, content.title(), 28, Color.WHITE));
    for (String line : content.lines()) {
      boolean code = line.startsWith("Código");
      column.addView(text(activity, line, code ? 22 : 20, code ? Color.rgb(0x64, 0xb5, 0xf6) : Color.WHITE));
    }
    Button first = null;
    for (WebViewProblemScreen.Button offered : content.buttons()) {
      Button button = button(activity, offered.label());
      button.setOnClickListener(view -> {
        if (offered.action() == WebViewProblemScreen.Action.TRY_AGAIN) activity.recreate();
        else openSettings(activity, content.settingsTargets());
      });
      column.addView(button);
      if (first == null) first = button;
    }
    if (first != null) first.requestFocus();
    return column;
  }

  /** The first of the targets the box has: the WebView's own page, else the system settings. */
  private static void openSettings(Activity activity, List<WebViewProblemScreen.SettingsTarget> targets) {
    for (WebViewProblemScreen.SettingsTarget target : targets) {
      Intent intent = target.packageName() == null
          ? new Intent(Settings.ACTION_SETTINGS)
          : new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + target.packageName()));
      try {
        activity.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
        return;
      } catch (ActivityNotFoundException | SecurityException none) {
        // The next one; a box with none keeps the screen as it is.
      }
    }
  }

  private static TextView text(Activity activity, String words, int sp, int color) {
    TextView view = new TextView(activity);
    view.setText(words);
    view.setTextColor(color);
    view.setTextSize(TypedValue.COMPLEX_UNIT_SP, sp);
    view.setGravity(Gravity.CENTER);
    view.setPadding(0, 0, 0, dp(activity, 16));
    return view;
  }

  private static Button button(Activity activity, String words) {
    Button button = new Button(activity);
    button.setText(words);
    button.setFocusable(true);
    LinearLayout.LayoutParams layout = new LinearLayout.LayoutParams(
        LinearLayout.LayoutParams.WRAP_CONTENT, LinearLayout.LayoutParams.WRAP_CONTENT);
    layout.topMargin = dp(activity, 12);
    button.setLayoutParams(layout);
    return button;
  }

  private static int dp(Activity activity, int value) {
    return Math.round(value * activity.getResources().getDisplayMetrics().density);
  }

  /** Null when the build wrote none (the screen then leaves the line out). */
  static String ownerCode(Activity activity) {
    try (BufferedReader reader = new BufferedReader(
        new InputStreamReader(activity.getAssets().open(OWNER_CODE_ASSET), StandardCharsets.UTF_8))) {
      String line = reader.readLine();
      return line == null || line.trim().isEmpty() ? null : line.trim();
    } catch (IOException missing) {
      return null;
    }
  }
}
