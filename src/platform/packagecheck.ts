/**
 * Whether a downloaded file is a whole zip archive, as every Android package is: the local-file
 * signature at its start and an end-of-central-directory record at its end. A transfer cut short,
 * a captive portal's page, an empty answer or garbage behind a gzip header lacks one of the two.
 * Every adapter's download runs this check (through the transfer core) before a package replaces
 * the file it is downloaded to.
 */

const LOCAL_FILE_SIGNATURE = [0x50, 0x4b, 0x03, 0x04] as const;
const END_SIGNATURE = 0x06054b50;
/** Size of the end-of-central-directory record without its comment. */
const END_RECORD = 22;
const MAX_COMMENT = 0xffff;
/** The end record lies in this many bytes at the end of the archive. */
export const END_SEARCH_BYTES = END_RECORD + MAX_COMMENT;
/** Zip64 archives keep their real offsets elsewhere and put this in the classic record. */
const ZIP64_MARK = 0xffffffff;

/** Targets whose downloads must be complete packages. */
export function isPackagePath(path: string): boolean {
  return /\.apk$/i.test(path);
}

const u16 = (bytes: Uint8Array, at: number) => (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
const u32 = (bytes: Uint8Array, at: number) => (u16(bytes, at) | (u16(bytes, at + 2) << 16)) >>> 0;

/**
 * True when `head` (the file's first bytes) starts with the local-file signature and `tail` (its
 * last bytes, up to {@link END_SEARCH_BYTES}) ends with an end record whose comment reaches exactly
 * to the end and whose central directory lies before it in a file of `size` bytes.
 */
export function isCompleteZip(head: Uint8Array, tail: Uint8Array, size: number): boolean {
  if (size < LOCAL_FILE_SIGNATURE.length + END_RECORD) return false;
  if (!LOCAL_FILE_SIGNATURE.every((byte, index) => head[index] === byte)) return false;
  for (let at = tail.length - END_RECORD; at >= 0; at--) {
    if (u32(tail, at) !== END_SIGNATURE) continue;
    if (u16(tail, at + 20) !== tail.length - at - END_RECORD) continue;
    const recordOffset = size - (tail.length - at);
    const directorySize = u32(tail, at + 12);
    const directoryOffset = u32(tail, at + 16);
    if (directoryOffset === ZIP64_MARK || directorySize === ZIP64_MARK) return true;
    return directoryOffset + directorySize <= recordOffset;
  }
  return false;
}

/** Follows a file as it is written, keeping only its first bytes and its last {@link END_SEARCH_BYTES}. */
export class ZipShape {
  private head = new Uint8Array(LOCAL_FILE_SIGNATURE.length);
  private headLength = 0;
  private recent: Uint8Array[] = [];
  private recentLength = 0;
  private size = 0;

  add(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    if (this.headLength < this.head.length) {
      const part = chunk.subarray(0, this.head.length - this.headLength);
      this.head.set(part, this.headLength);
      this.headLength += part.byteLength;
    }
    this.size += chunk.byteLength;
    // The reader hands out a fresh buffer per chunk, so keeping references copies nothing.
    this.recent.push(chunk);
    this.recentLength += chunk.byteLength;
    while (this.recent.length > 1 && this.recentLength - this.recent[0]!.byteLength >= END_SEARCH_BYTES) {
      this.recentLength -= this.recent.shift()!.byteLength;
    }
  }

  /** Forgets everything: the file starts over. */
  reset(): void {
    this.headLength = 0;
    this.recent = [];
    this.recentLength = 0;
    this.size = 0;
  }

  complete(): boolean {
    const tail = new Uint8Array(Math.min(this.recentLength, END_SEARCH_BYTES));
    let end = tail.length;
    for (let index = this.recent.length - 1; index >= 0 && end > 0; index--) {
      const chunk = this.recent[index]!;
      const part = chunk.subarray(Math.max(0, chunk.byteLength - end));
      end -= part.byteLength;
      tail.set(part, end);
    }
    return isCompleteZip(this.head.subarray(0, this.headLength), tail, this.size);
  }
}
