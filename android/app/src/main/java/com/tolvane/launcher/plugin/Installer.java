package com.tolvane.launcher.plugin;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import java.io.File;
import java.util.Locale;

/** Opening a downloaded file: an .apk goes to the package installer through the FileProvider. */
final class Installer {
  private static final String PACKAGE_TYPE = "application/vnd.android.package-archive";

  /** What became of a file handed over. */
  enum Outcome {
    /** An app (the package installer for an .apk) took it. */
    OPENED,
    /** The "install unknown apps" screen came first; the package waits for the launcher's return. */
    PERMISSION,
    /** No such file, outside the shared folder, or no app for it. */
    NOTHING
  }

  private Installer() {}

  static Outcome open(Context context, File file) {
    if (!file.isFile()) return Outcome.NOTHING;
    if (isPackage(file) && !canInstall(context)) {
      // The user must first allow the launcher to install apps. Many TV builds lack that screen:
      // the installer then gets the package and tells the user itself what is missing.
      Intent allow = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
          Uri.parse("package:" + context.getPackageName()));
      if (start(context, allow)) return Outcome.PERMISSION;
    }
    return handOver(context, file) ? Outcome.OPENED : Outcome.NOTHING;
  }

  /** Whether the launcher may hand packages to the installer (always below Android 8). */
  static boolean canInstall(Context context) {
    return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.getPackageManager().canRequestPackageInstalls();
  }

  /** The file to the app that views its type: for an .apk, the package installer. */
  static boolean handOver(Context context, File file) {
    if (!file.isFile()) return false;
    Uri uri;
    try {
      uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
    } catch (IllegalArgumentException outsideTheSharedFolder) {
      return false;
    }
    Intent view = new Intent(Intent.ACTION_VIEW);
    view.setDataAndType(uri, isPackage(file) ? PACKAGE_TYPE : context.getContentResolver().getType(uri));
    view.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
    return start(context, view);
  }

  private static boolean isPackage(File file) {
    return file.getName().toLowerCase(Locale.ROOT).endsWith(".apk");
  }

  static boolean openUrl(Context context, String url) {
    return start(context, new Intent(Intent.ACTION_VIEW, Uri.parse(url)));
  }

  private static boolean start(Context context, Intent intent) {
    try {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
      return true;
    } catch (ActivityNotFoundException | SecurityException nothingOpens) {
      return false;
    }
  }
}
