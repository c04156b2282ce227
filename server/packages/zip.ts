/**
 * The entries of a package's zip archive, each read with a cap on what it may inflate to, so a
 * small upload cannot grow into gigabytes in memory. Any fault of the archive is a
 * {@link PackageError}: yauzl's and zlib's errors are caught and given a reason.
 */
import { PassThrough, Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { PackageFile } from './file';
import { PackageError } from './limits';
import type { ArchiveLayout } from './signingblock';

export interface ZipEntry {
  readonly name: string;
  readonly size: number;
  /** The entry's inflated bytes; refused past `cap` (the declared size is checked as it inflates). */
  bytes(cap: number): Promise<Buffer>;
  /** Streams the inflated bytes to `chunk`; refused past `cap`. */
  each(cap: number, chunk: (bytes: Buffer) => void): Promise<void>;
}

export interface ZipArchive {
  readonly entries: readonly ZipEntry[];
  get(name: string): ZipEntry | undefined;
  close(): void;
}

const LOCAL_HEADER = 0x04034b50;

const tooLarge = (name: string, cap: number) =>
  new PackageError(`${name} inflates to more than ${Math.floor(cap / 1024)} kB`);

const wrongSize = (name: string) => new PackageError(`${name} does not inflate to the size it declares`);

/**
 * The local header of an entry must name the entry as the central directory does: a reader that
 * goes by the local headers would otherwise see other files than the one that checked them.
 */
function checkLocalHeader(file: PackageFile, entry: yauzl.Entry): void {
  const at = entry.relativeOffsetOfLocalHeader;
  const damaged = () => new PackageError(`the local header of ${entry.fileName} is damaged`);
  if (at + 30 > file.size) throw damaged();
  const header = file.read(at, 30);
  if (header.readUInt32LE(0) !== LOCAL_HEADER) throw damaged();
  const nameLength = header.readUInt16LE(26);
  const raw = (entry as unknown as { fileNameRaw?: Buffer }).fileNameRaw;
  const local = file.read(at + 30, Math.min(nameLength, file.size - at - 30));
  if (raw === undefined ? local.toString('utf8') !== entry.fileName : !local.equals(raw)) {
    throw new PackageError(`the local header of ${entry.fileName} names another file`);
  }
}

/**
 * The archive's bytes as yauzl reads them: the central directory and end record from memory, with
 * the end record's disk numbers read as 0 (Android and apksigner ignore them, yauzl refuses any
 * other), the entries from the file.
 */
class ArchiveReader extends yauzl.RandomAccessReader {
  private readonly tail: Buffer;
  private readonly tailStart: number;

  constructor(
    private readonly file: PackageFile,
    layout: ArchiveLayout,
  ) {
    super();
    this.tailStart = layout.centralDirectory;
    this.tail = Buffer.from(layout.tail);
    this.tail.writeUInt32LE(0, layout.eocd - layout.centralDirectory + 4);
  }

  /** Bytes `start` to `end` (excluded), which lie within the file. */
  private slice(start: number, end: number): Buffer {
    if (start >= this.tailStart) return this.tail.subarray(start - this.tailStart, end - this.tailStart);
    if (end <= this.tailStart) return this.file.read(start, end - start);
    return Buffer.concat([
      this.file.read(start, this.tailStart - start),
      this.tail.subarray(0, end - this.tailStart),
    ]);
  }

  override _readStreamForRange(start: number, end: number): Readable {
    if (start >= this.tailStart || end - start <= 64 * 1024) {
      const stream = new PassThrough();
      stream.end(this.slice(start, Math.min(end, this.file.size)));
      return stream;
    }
    const fromFile = this.file.stream(start, Math.min(end, this.tailStart));
    if (end <= this.tailStart) return fromFile;
    // An entry whose data runs on into the central directory (its offsets lie).
    const tail = this.tail.subarray(0, end - this.tailStart);
    return Readable.from(
      (async function* () {
        yield* fromFile;
        yield tail;
      })(),
    );
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    if (position < 0 || position + length > this.file.size) {
      process.nextTick(callback, new Error('read past the end of the archive'));
      return;
    }
    try {
      this.slice(position, position + length).copy(buffer, offset);
    } catch (error) {
      process.nextTick(callback, error);
      return;
    }
    process.nextTick(callback, null);
  }
}

export function openZip(file: PackageFile, layout: ArchiveLayout, maxEntries: number): Promise<ZipArchive> {
  return new Promise((resolve, reject) => {
    // Sizes are checked here, with reasons of our own.
    const options = {
      lazyEntries: true,
      autoClose: false,
      strictFileNames: false,
      validateEntrySizes: false,
    };
    const entries: ZipEntry[] = [];
    const byName = new Map<string, ZipEntry>();
    let settled = false;
    let opened: yauzl.ZipFile | undefined;
    // Bytes before the first entry could make the file read as another kind (such as a dex file).
    let firstEntry = 0;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      opened?.close();
      reject(
        error instanceof PackageError ? error : new PackageError(`damaged zip archive: ${String(error)}`),
      );
    };
    const onZip = (error: Error | null, zip?: yauzl.ZipFile) => {
      if (error || !zip) return fail(new PackageError(`not a zip archive: ${error?.message}`));
      opened = zip;
      zip.on('error', (e: Error) => fail(new PackageError(`damaged zip archive: ${e.message}`)));
      zip.on('end', () => {
        if (settled) return;
        if (firstEntry > 0) {
          return fail(new PackageError(`the archive holds ${firstEntry} bytes before its first entry`));
        }
        settled = true;
        resolve({ entries, get: (name) => byName.get(name), close: () => zip.close() });
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        try {
          if (entries.length >= maxEntries) {
            throw new PackageError(`the archive holds more than ${maxEntries} entries`);
          }
          // Two entries of one name could show one reader bytes another never checked.
          if (byName.has(entry.fileName)) {
            throw new PackageError(`the archive holds ${entry.fileName} twice`);
          }
          checkLocalHeader(file, entry);
          firstEntry =
            entries.length === 0
              ? entry.relativeOffsetOfLocalHeader
              : Math.min(firstEntry, entry.relativeOffsetOfLocalHeader);
        } catch (e) {
          return fail(e);
        }
        const read = zipEntry(zip, entry);
        entries.push(read);
        byName.set(entry.fileName, read);
        zip.readEntry();
      });
      zip.readEntry();
    };
    try {
      yauzl.fromRandomAccessReader(new ArchiveReader(file, layout), file.size, options, onZip);
    } catch (error) {
      // yauzl throws for some offsets past the end instead of calling back.
      fail(new PackageError(`not a zip archive: ${(error as Error).message}`));
    }
  });
}

function zipEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): ZipEntry {
  const each = (cap: number, chunk: (bytes: Buffer) => void) =>
    new Promise<void>((done, reject) => {
      if (entry.uncompressedSize > cap) return reject(tooLarge(entry.fileName, cap));
      let settled = false;
      const fail = (error: PackageError) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      try {
        zip.openReadStream(entry, (e, stream?: Readable) => {
          if (e || !stream) return fail(new PackageError(`cannot read ${entry.fileName}: ${e?.message}`));
          let seen = 0;
          const declared = entry.uncompressedSize;
          stream.on('data', (bytes: Buffer) => {
            if (settled) return;
            seen += bytes.length;
            if (seen > cap || seen > declared) {
              fail(seen > cap ? tooLarge(entry.fileName, cap) : wrongSize(entry.fileName));
              stream.destroy();
              return;
            }
            chunk(bytes);
          });
          stream.on('error', (err: Error) =>
            fail(new PackageError(`cannot read ${entry.fileName}: ${err.message}`)),
          );
          stream.on('end', () => {
            if (seen !== declared) return fail(wrongSize(entry.fileName));
            if (!settled) {
              settled = true;
              done();
            }
          });
        });
      } catch (error) {
        fail(new PackageError(`cannot read ${entry.fileName}: ${(error as Error).message}`));
      }
    });
  return {
    name: entry.fileName,
    size: entry.uncompressedSize,
    each,
    async bytes(cap) {
      const chunks: Buffer[] = [];
      await each(cap, (bytes) => chunks.push(bytes));
      return Buffer.concat(chunks);
    },
  };
}
