/**
 * The SHA-256 a curated record may carry for its package: 64 hex digits of the package's bytes.
 * The download core feeds the bytes to a digest as they are written; each adapter brings its own
 * (node's crypto, a script one in the browser, which has no digest that takes bytes in parts).
 */

/** A SHA-256 that takes the bytes in parts. */
export interface PartDigest {
  update(bytes: Uint8Array): void;
  /** The digest of every byte given, as 64 lower-case hex digits. */
  hex(): string;
}

/** The digest a download is checked against, and a maker of fresh digests to check it with. */
export interface ExpectedDigest {
  sha256: string;
  start(): PartDigest;
}

const SHA256 = /^[0-9a-f]{64}$/i;

/** A record's digest in lower case; undefined when it is absent or not 64 hex digits. */
export function expectedSha256(value: unknown): string | undefined {
  return typeof value === 'string' && SHA256.test(value) ? value.toLowerCase() : undefined;
}
