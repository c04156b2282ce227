/** The simulated box's check of a record's digest: a browser's own SHA-256 takes no bytes in parts. */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type ExpectedDigest, expectedSha256 } from '../digest';

/** The check of `value`; undefined when it is no digest. */
export function scriptDigest(value: string | undefined): ExpectedDigest | undefined {
  const expected = expectedSha256(value);
  if (expected === undefined) return undefined;
  return {
    sha256: expected,
    start() {
      const hash = sha256.create();
      return { update: (bytes) => hash.update(bytes), hex: () => bytesToHex(hash.digest()) };
    },
  };
}
