import { describe, expect, it } from 'vitest';
import { END_SEARCH_BYTES, isCompleteZip, isPackagePath, ZipShape } from './packagecheck';
import { asPackage } from './testing/packagebytes';

/** An end record: `entries` entries, a directory of `size` bytes at `offset`, a comment. */
function endRecord(offset: number, size = 0, comment = '') {
  const record = new Uint8Array(22 + comment.length);
  const view = new DataView(record.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint32(12, size, true);
  view.setUint32(16, offset, true);
  view.setUint16(20, comment.length, true);
  record.set(new TextEncoder().encode(comment), 22);
  return record;
}

const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
};
const LOCAL = Uint8Array.of(0x50, 0x4b, 0x03, 0x04);

/** Runs a file through the tracker in chunks of `chunk` bytes. */
function shaped(file: Uint8Array, chunk: number): boolean {
  const shape = new ZipShape();
  for (let at = 0; at < file.byteLength; at += chunk) shape.add(file.slice(at, at + chunk));
  return shape.complete();
}

describe('package check', () => {
  const filler = new Uint8Array(100).fill(7);
  it.each<[string, Uint8Array, boolean]>([
    ['an archive with an empty directory', asPackage(new Uint8Array(200)), true],
    ['an archive whose end record has a comment', join(LOCAL, filler, endRecord(104, 0, 'assinado')), true],
    ['a directory that ends where the end record starts', join(LOCAL, filler, endRecord(54, 50)), true],
    ['a directory that runs into the end record', join(LOCAL, filler, endRecord(54, 51)), false],
    [
      'a comment longer than what follows',
      join(LOCAL, filler, endRecord(104, 0, 'x').subarray(0, 22)),
      false,
    ],
    ['bytes after the end record', join(LOCAL, filler, endRecord(104), Uint8Array.of(0)), false],
    ['no local-file signature', join(Uint8Array.of(0x50, 0x4b, 0x05, 0x06), filler, endRecord(104)), false],
    ['no end record', join(LOCAL, filler), false],
    ['an end record alone', endRecord(0), false],
    ['nothing', new Uint8Array(0), false],
    ['an HTML page', new TextEncoder().encode('<!doctype html><title>Wi-Fi</title>'.repeat(3)), false],
    ['a comment as long as allowed', join(LOCAL, endRecord(4, 0, 'c'.repeat(0xffff))), true],
  ])('%s: %s', (_case, file, complete) => {
    expect(isCompleteZip(file.subarray(0, 4), file.subarray(-END_SEARCH_BYTES), file.byteLength)).toBe(
      complete,
    );
    for (const chunk of [1, 7, 4096, 1 << 20]) expect(shaped(file, chunk)).toBe(complete);
  });

  it('forgets a file that starts over', () => {
    const shape = new ZipShape();
    shape.add(asPackage(new Uint8Array(300)));
    shape.reset();
    shape.add(new Uint8Array(300));
    expect(shape.complete()).toBe(false);
  });

  it.each([
    ['/tmp/com.zelvio.kids.apk', true],
    ['/tmp/launcher-update/update.APK', true],
    ['/tmp/notes.txt', false],
    ['/tmp/apk', false],
  ])('%s is a package: %s', (path, expected) => {
    expect(isPackagePath(path)).toBe(expected);
  });
});
