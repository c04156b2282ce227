package com.tolvane.launcher;

import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.tolvane.launcher.plugin.LauncherPlugin;

public class MainActivity extends BridgeActivity {
  @Override
  public void onCreate(Bundle savedInstanceState) {
    // Local plugins are registered before the bridge starts.
    registerPlugin(LauncherPlugin.class);
    super.onCreate(savedInstanceState);
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      // The launcher draws its own highlight; the WebView's focus ring would frame the whole page.
      getBridge().getWebView().setDefaultFocusHighlightEnabled(false);
    }
  }
}
