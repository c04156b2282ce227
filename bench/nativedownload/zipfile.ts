// A file of the given size shaped as a zip archive: one stored entry of random bytes, then its
// central directory and end record, so that the native core's complete-package check accepts it.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';

export const ZIP_END_RECORD_SIZE = 22;
const NAME = Buffer.from('payload.bin');

export function zipShapedFile(path: string, size: number): void {
  const local = Buffer.alloc(30 + NAME.length);
  const central = Buffer.alloc(46 + NAME.length);
  const end = Buffer.alloc(ZIP_END_RECORD_SIZE);
  const dataSize = size - local.length - central.length - end.length;
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt32LE(dataSize, 18);
  local.writeUInt32LE(dataSize, 22);
  local.writeUInt16LE(NAME.length, 26);
  NAME.copy(local, 30);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt32LE(dataSize, 20);
  central.writeUInt32LE(dataSize, 24);
  central.writeUInt16LE(NAME.length, 28);
  NAME.copy(central, 46);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length, 12);
  end.writeUInt32LE(size - central.length - end.length, 16);
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, local);
    const chunk = randomBytes(4 * 1024 * 1024);
    for (let left = dataSize; left > 0; left -= chunk.length)
      writeSync(fd, chunk, 0, Math.min(chunk.length, left));
    writeSync(fd, central);
    writeSync(fd, end);
  } finally {
    closeSync(fd);
  }
}
