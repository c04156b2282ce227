package com.tolvane.launcher;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import android.webkit.WebView;
import androidx.webkit.WebViewCompat;
import com.tolvane.launcher.core.WebViewCheck;

/** Reads the WebView facts the check needs from the system. */
final class WebViewFacts {
  private WebViewFacts() {}

  static WebViewCheck.Verdict judge(Context context, int minVersion, int minHuaweiVersion) {
    PackageManager packages = context.getPackageManager();
    return WebViewCheck.judge(systemAnswer(context), name -> installed(packages, name), minVersion, minHuaweiVersion);
  }

  /** The package the system uses for WebViews; null when it gives no answer. */
  private static WebViewCheck.Provider systemAnswer(Context context) {
    PackageInfo info;
    try {
      // Android 8+ answers itself; on 7.x the WebView library asks the loaded WebView or the
      // WebView update service (Capacitor's own check looks at fixed package names there).
      info = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
          ? WebView.getCurrentWebViewPackage()
          : WebViewCompat.getCurrentWebViewPackage(context);
    } catch (RuntimeException noAnswer) {
      return null;
    }
    return provider(info);
  }

  private static WebViewCheck.Provider installed(PackageManager packages, String name) {
    try {
      return provider(packages.getPackageInfo(name, 0));
    } catch (PackageManager.NameNotFoundException missing) {
      return null;
    }
  }

  private static WebViewCheck.Provider provider(PackageInfo info) {
    if (info == null) return null;
    boolean enabled = info.applicationInfo == null || info.applicationInfo.enabled;
    return new WebViewCheck.Provider(info.packageName, info.versionName, enabled);
  }
}
