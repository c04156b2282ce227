import { expect } from 'vitest';

/**
 * Byte arrays of one type compared in a plain loop: the generic deep comparison visits each byte as a
 * value of its own and takes seconds for a few hundred kilobytes on a busy machine. Arrays of two
 * types are left to the generic comparison, which tells them apart.
 */
function sameBytes(a: unknown, b: unknown): boolean | undefined {
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array)) return undefined;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return undefined;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

expect.addEqualityTesters([sameBytes]);
