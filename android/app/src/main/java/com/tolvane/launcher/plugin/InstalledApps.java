package com.tolvane.launcher.plugin;

import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.drawable.Drawable;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.io.ByteArrayOutputStream;
import java.util.List;

/** Installed applications as the port lists and starts them. */
final class InstalledApps {
  /** Icons are drawn into a square of this many pixels, then sent as PNG. */
  private static final int ICON_SIZE = 96;

  private InstalledApps() {}

  /** Non-system apps with a launch entry or not (QUERY_ALL_PACKAGES lets the launcher see them). */
  static JSArray list(Context context) {
    PackageManager manager = context.getPackageManager();
    List<ApplicationInfo> installed = manager.getInstalledApplications(0);
    JSArray apps = new JSArray();
    for (ApplicationInfo info : installed) {
      if ((info.flags & ApplicationInfo.FLAG_SYSTEM) != 0) continue;
      JSObject app = new JSObject();
      app.put("label", String.valueOf(manager.getApplicationLabel(info)));
      app.put("packageName", info.packageName);
      String icon = iconPng(manager, info);
      if (icon != null) app.put("icon", icon);
      apps.put(app);
    }
    return apps;
  }

  private static String iconPng(PackageManager manager, ApplicationInfo info) {
    try {
      Drawable drawable = manager.getApplicationIcon(info);
      Bitmap bitmap = Bitmap.createBitmap(ICON_SIZE, ICON_SIZE, Bitmap.Config.ARGB_8888);
      Canvas canvas = new Canvas(bitmap);
      drawable.setBounds(0, 0, ICON_SIZE, ICON_SIZE);
      drawable.draw(canvas);
      ByteArrayOutputStream png = new ByteArrayOutputStream();
      bitmap.compress(Bitmap.CompressFormat.PNG, 100, png);
      bitmap.recycle();
      return Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP);
    } catch (RuntimeException unreadable) {
      // An icon that cannot be drawn: the app is listed without one.
      return null;
    }
  }

  static boolean isInstalled(Context context, String packageName) {
    try {
      context.getPackageManager().getPackageInfo(packageName, 0);
      return true;
    } catch (PackageManager.NameNotFoundException missing) {
      return false;
    }
  }

  /** The leanback launch entry first, then the normal one; false when the app has neither. */
  static boolean start(Context context, String packageName) {
    PackageManager manager = context.getPackageManager();
    Intent intent = manager.getLeanbackLaunchIntentForPackage(packageName);
    if (intent == null) intent = manager.getLaunchIntentForPackage(packageName);
    if (intent == null) return false;
    try {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
      return true;
    } catch (RuntimeException failed) {
      return false;
    }
  }
}
