package com.tolvane.launcher.plugin;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.os.Build;
import com.tolvane.launcher.core.PackageFacts;
import java.io.File;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;

/** What the system reads from the launcher itself and from a package file, for the update check. */
final class PackageFactsReader {
  private PackageFactsReader() {}

  @SuppressWarnings("deprecation")
  private static int signatureFlags() {
    return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
        ? PackageManager.GET_SIGNING_CERTIFICATES
        : PackageManager.GET_SIGNATURES;
  }

  static PackageFacts own(Context context) throws PackageManager.NameNotFoundException {
    PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), signatureFlags());
    return facts(info);
  }

  /** Null when the system cannot read the file as a package. */
  static PackageFacts archive(Context context, File file) {
    PackageInfo info = context.getPackageManager().getPackageArchiveInfo(file.getPath(), signatureFlags());
    return info == null ? null : facts(info);
  }

  @SuppressWarnings("deprecation")
  private static PackageFacts facts(PackageInfo info) {
    Set<String> signers = new LinkedHashSet<>();
    List<String> history = new ArrayList<>();
    long versionCode;
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      versionCode = info.getLongVersionCode();
      SigningInfo signing = info.signingInfo;
      if (signing != null) {
        if (signing.hasMultipleSigners()) {
          for (Signature signature : signing.getApkContentsSigners()) signers.add(digest(signature));
        } else {
          Signature[] lineage = signing.getSigningCertificateHistory();
          if (lineage != null) {
            for (Signature signature : lineage) history.add(digest(signature));
            // The lineage runs oldest first; its last certificate signs the package now.
            if (!history.isEmpty()) signers.add(history.get(history.size() - 1));
          }
        }
      }
    } else {
      versionCode = info.versionCode;
      if (info.signatures != null) {
        for (Signature signature : info.signatures) signers.add(digest(signature));
      }
    }
    return new PackageFacts(info.packageName, versionCode, Collections.unmodifiableSet(signers),
        Collections.unmodifiableList(history));
  }

  private static String digest(Signature signature) {
    try {
      byte[] hash = MessageDigest.getInstance("SHA-256").digest(signature.toByteArray());
      StringBuilder hex = new StringBuilder();
      for (byte b : hash) hex.append(String.format("%02x", b));
      return hex.toString();
    } catch (NoSuchAlgorithmException impossible) {
      throw new IllegalStateException(impossible);
    }
  }
}
