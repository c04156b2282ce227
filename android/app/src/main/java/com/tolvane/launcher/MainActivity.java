package com.tolvane.launcher;

import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.CapConfig;
import com.tolvane.launcher.core.WebViewCheck;
import com.tolvane.launcher.core.WebViewProblemScreen;
import com.tolvane.launcher.plugin.LauncherPlugin;

public class MainActivity extends BridgeActivity {
  private boolean problemShown;

  @Override
  public void onCreate(Bundle savedInstanceState) {
    // Local plugins are registered before the bridge starts.
    registerPlugin(LauncherPlugin.class);
    super.onCreate(savedInstanceState);
    if (problemShown) return;
    Bridge bridge = getBridge();
    if (bridge == null || bridge.getWebView() == null) {
      // The WebView could not be created (none installed, or it is being updated): BridgeActivity
      // stopped without a bridge. As the box's home app a crash here would start again at once.
      show(WebViewProblemScreen.Reason.UPDATING, null, 0, CapConfig.loadDefault(this).getMinWebViewVersion());
      return;
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      // The launcher draws its own highlight; the WebView's focus ring would frame the whole page.
      bridge.getWebView().setDefaultFocusHighlightEnabled(false);
    }
  }

  /** Runs once the WebView exists: the bridge starts only when the WebView the system uses is fit. */
  @Override
  protected void load() {
    CapConfig config = CapConfig.loadDefault(this);
    WebViewCheck.Verdict verdict =
        WebViewFacts.judge(this, config.getMinWebViewVersion(), config.getMinHuaweiWebViewVersion());
    WebViewProblemScreen.Reason reason = WebViewProblemScreen.reasonOf(verdict.problem());
    if (reason == null) {
      super.load();
      return;
    }
    show(reason, verdict.provider(), verdict.major(), config.getMinWebViewVersion());
  }

  private void show(WebViewProblemScreen.Reason reason, WebViewCheck.Provider provider, int major, int minVersion) {
    problemShown = true;
    setContentView(NoWebViewScreen.create(this,
        WebViewProblemScreen.of(reason, provider, major, minVersion, NoWebViewScreen.ownerCode(this))));
  }
}
