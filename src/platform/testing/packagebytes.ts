/**
 * Test bodies that pass the download's package check: the local-file signature at the start and
 * the end record of an empty central directory at the end, the given bytes in between.
 */

const END_RECORD = 22;

/** A copy of `bytes` (at least 26 long) with its first 4 and last 22 bytes made into a zip's frame. */
export function asPackage(bytes: Uint8Array): Uint8Array {
  if (bytes.byteLength < 4 + END_RECORD) throw new RangeError('a package needs at least 26 bytes');
  const out = bytes.slice();
  out.set([0x50, 0x4b, 0x03, 0x04], 0);
  const end = new DataView(out.buffer, out.byteOffset + out.byteLength - END_RECORD, END_RECORD);
  end.setUint32(0, 0x06054b50, true);
  for (let at = 4; at < 16; at += 2) end.setUint16(at, 0, true);
  // The (empty) central directory starts where the end record does.
  end.setUint32(16, out.byteLength - END_RECORD, true);
  end.setUint16(20, 0, true);
  return out;
}
