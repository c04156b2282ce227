package com.tolvane.launcher.core;

import java.util.List;
import java.util.Set;

/**
 * What the system reads from a package: its name, version code and signers.
 *
 * @param signers SHA-256 digests of the certificates it is signed with now
 * @param signingHistory digests of every certificate in its signing lineage, oldest first (the
 *     current one included); empty where the system gives no lineage (before API 28)
 */
public record PackageFacts(String packageName, long versionCode, Set<String> signers, List<String> signingHistory) {}
