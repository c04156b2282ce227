/** The download check of a record's digest with node's own SHA-256. */
import { createHash } from 'node:crypto';
import { type ExpectedDigest, expectedSha256 } from '../digest';

/** The check of `sha256`, with node's own SHA-256; nothing when the value is no digest. */
export function nodeDigest(value: string | undefined): { digest?: ExpectedDigest } {
  const sha256 = expectedSha256(value);
  if (sha256 === undefined) return {};
  return {
    digest: {
      sha256,
      start() {
        const hash = createHash('sha256');
        return { update: (bytes) => hash.update(bytes), hex: () => hash.digest('hex') };
      },
    },
  };
}
