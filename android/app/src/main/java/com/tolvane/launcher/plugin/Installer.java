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

  private Installer() {}

  /** False when nothing opened (no such file, outside the cache, no app for it). */
  static boolean open(Context context, File file) {
    if (!file.isFile()) return false;
    boolean isPackage = file.getName().toLowerCase(Locale.ROOT).endsWith(".apk");
    if (isPackage && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
        && !context.getPackageManager().canRequestPackageInstalls()) {
      // The user must first allow the launcher to install apps; the installer would refuse.
      Intent allow = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
          Uri.parse("package:" + context.getPackageName()));
      return start(context, allow);
    }
    Uri uri;
    try {
      uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
    } catch (IllegalArgumentException outsideTheSharedFolder) {
      return false;
    }
    Intent view = new Intent(Intent.ACTION_VIEW);
    view.setDataAndType(uri, isPackage ? PACKAGE_TYPE : context.getContentResolver().getType(uri));
    view.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
    return start(context, view);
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
