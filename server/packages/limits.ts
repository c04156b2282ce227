/** What a package may hold before it is refused unread: each figure is far above a real app's. */
export const PACKAGE_LIMITS = {
  /** Entries in the zip archive. */
  entries: 100_000,
  /** The central directory, read whole (100,000 entries of long names fit). */
  centralDirectoryBytes: 64 * 1024 * 1024,
  /** The APK signing block, read whole (a real one is a few kB). */
  signingBlockBytes: 16 * 1024 * 1024,
  /** AndroidManifest.xml, inflated. */
  manifestBytes: 4 * 1024 * 1024,
  /** Elements of the manifest. */
  manifestElements: 50_000,
  /** resources.arsc, inflated. */
  resourcesBytes: 64 * 1024 * 1024,
  /** META-INF/MANIFEST.MF and the .SF files of a JAR signature, inflated. */
  jarManifestBytes: 16 * 1024 * 1024,
  /** A JAR signature block (META-INF/*.RSA, .DSA, .EC), inflated. */
  signatureBlockBytes: 1024 * 1024,
  /** Any other entry, inflated, when its digest is checked. */
  entryBytes: 512 * 1024 * 1024,
  /** All entries together, inflated, when their digests are checked. */
  totalBytes: 1024 * 1024 * 1024,
} as const;

/** Limits of the thread that reads a package: past either it is stopped and the package refused. */
export const READER_LIMITS = {
  timeMs: 10_000,
  /** More time for each MB of package: digesting and inflating a large one takes its while. */
  timeMsPerMb: 20,
  heapMb: 256,
} as const;

/** A package that cannot be read, is damaged or exceeds a limit; the message says which. */
export class PackageError extends Error {
  override name = 'PackageError';
}

/** A package whose signature does not verify, or that is not signed. */
export class SignatureError extends PackageError {
  override name = 'SignatureError';
}
