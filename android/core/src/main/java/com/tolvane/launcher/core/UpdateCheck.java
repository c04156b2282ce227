package com.tolvane.launcher.core;

import java.util.Set;

/**
 * Whether a downloaded package may replace the running launcher. The installer alone would offer
 * any package delivered under the update's file name, a different app included.
 */
public final class UpdateCheck {
  /** The verdict; only {@link #ACCEPTED} reaches the installer. */
  public enum Verdict {
    ACCEPTED,
    /** The system could not read it as a package. */
    NOT_A_PACKAGE,
    OTHER_PACKAGE,
    OLDER_VERSION,
    OTHER_SIGNER
  }

  private UpdateCheck() {}

  /** `archive` is null when the system could not read the file. */
  public static Verdict judge(PackageFacts archive, PackageFacts own) {
    if (archive == null || archive.packageName() == null) return Verdict.NOT_A_PACKAGE;
    if (!archive.packageName().equals(own.packageName())) return Verdict.OTHER_PACKAGE;
    if (archive.versionCode() < own.versionCode()) return Verdict.OLDER_VERSION;
    return signedByUs(archive, own) ? Verdict.ACCEPTED : Verdict.OTHER_SIGNER;
  }

  private static boolean signedByUs(PackageFacts archive, PackageFacts own) {
    Set<String> signers = archive.signers();
    if (signers.isEmpty() || own.signers().isEmpty()) return false;
    if (signers.equals(own.signers())) return true;
    // Lineages exist for single signers only: the package's signer is one we have held, or the
    // package rotated to a new key from ours.
    if (signers.size() != 1 || own.signers().size() != 1) return false;
    String theirs = signers.iterator().next();
    String ours = own.signers().iterator().next();
    return own.signingHistory().contains(theirs) || archive.signingHistory().contains(ours);
  }
}
