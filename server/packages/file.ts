/**
 * A package on disk, read by positioned reads: the reader holds only the parts it asks for, never
 * the whole file, however large.
 */
import { fstatSync, read, readSync } from 'node:fs';
import { Readable } from 'node:stream';
import { PackageError } from './limits';

const PIECE = 64 * 1024;

/**
 * Bytes `start` up to `end` (excluded) of the open file `fd`, streamed by positioned reads; it
 * ends early where the file does. Unlike fs streams it never closes the descriptor, even when
 * destroyed: the descriptor stays its opener's.
 */
export function positionedStream(fd: number, start: number, end: number): Readable {
  let at = start;
  return new Readable({
    highWaterMark: PIECE,
    read() {
      const length = Math.min(PIECE, end - at);
      if (length <= 0) {
        this.push(null);
        return;
      }
      const buffer = Buffer.allocUnsafe(length);
      read(fd, buffer, 0, length, at, (error, count) => {
        if (error) this.destroy(error);
        else if (count === 0) this.push(null);
        else {
          at += count;
          this.push(count < length ? buffer.subarray(0, count) : buffer);
        }
      });
    },
  });
}

export class PackageFile {
  private constructor(
    readonly fd: number,
    readonly size: number,
  ) {}

  /** The file open as `fd` (left open: its opener closes it). */
  static of(fd: number): PackageFile {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new PackageError('the package is not a regular file');
    return new PackageFile(fd, info.size);
  }

  /** Fills `into` from `position`; refused when the file does not hold that many bytes there. */
  readInto(into: Buffer, position: number): Buffer {
    if (!Number.isSafeInteger(position) || position < 0 || position + into.length > this.size) {
      throw new PackageError('not a zip archive: a record reaches past the end of the file');
    }
    let done = 0;
    while (done < into.length) {
      const read = readSync(this.fd, into, done, into.length - done, position + done);
      if (read === 0) throw new PackageError('the package ended while it was read (it was cut short)');
      done += read;
    }
    return into;
  }

  /** `length` bytes at `position`, in a buffer of their own. */
  read(position: number, length: number): Buffer {
    return this.readInto(Buffer.allocUnsafe(length), position);
  }

  /** Bytes `start` up to `end` (excluded), streamed. */
  stream(start: number, end: number): Readable {
    return positionedStream(this.fd, start, end);
  }

  /** Hands `use` the bytes from `start` up to `end` (excluded) in pieces of `piece` bytes, one buffer reused. */
  each(start: number, end: number, piece: number, use: (bytes: Buffer) => void): void {
    const buffer = Buffer.allocUnsafe(Math.min(piece, Math.max(0, end - start)));
    for (let at = start; at < end; at += piece) {
      use(this.readInto(buffer.subarray(0, Math.min(piece, end - at)), at));
    }
  }
}
