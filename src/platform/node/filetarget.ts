/** Download targets in the node adapter's file system. */
import { createHash, randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  type FileSink,
  type FileTarget,
  KEPT_PART_MS,
  type KeptPart,
  PARTIAL_FILE,
  type PartRecord,
} from '../transfer';

/** Kept parts together hold at most this much; the newest are kept. */
export const KEPT_PART_BYTES = 1024 ** 3;

const RECORD = '-record';

/** A sink writing `handle` from byte `offset` on. */
function sinkOf(handle: FileHandle, offset = 0): FileSink {
  let at = offset;
  return {
    async write(chunk) {
      let done = 0;
      while (done < chunk.byteLength) {
        const { bytesWritten } = await handle.write(chunk, done, chunk.byteLength - done, at);
        done += bytesWritten;
        at += bytesWritten;
      }
    },
    sync: () => handle.datasync(),
    close: () => handle.close(),
  };
}

/** A download target in the file system: a hidden temporary file beside `path`, renamed over it. */
export function fileTarget(path: string): FileTarget {
  return partTarget(path, join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.part`));
}

function partTarget(path: string, part: string): FileTarget {
  return {
    async open(): Promise<FileSink> {
      await mkdir(dirname(path), { recursive: true });
      return sinkOf(await open(part, 'w'));
    },
    commit: () => rename(part, path),
    discard: () => rm(part, { force: true }),
  };
}

/** An outside record: checked field by field, undefined unless whole. */
function recordOf(value: unknown): PartRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, validator, total, sha256, length } = value as Record<string, unknown>;
  const count = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  if (typeof url !== 'string' || !count(total) || !count(length) || length > total) return undefined;
  if (sha256 !== undefined && typeof sha256 !== 'string') return undefined;
  if (typeof validator !== 'object' || validator === null) return undefined;
  const { header, value: tag } = validator as Record<string, unknown>;
  if ((header !== 'etag' && header !== 'last-modified') || typeof tag !== 'string') return undefined;
  return { url, validator: { header, value: tag }, total, ...(sha256 ? { sha256 } : {}), length };
}

async function readRecord(file: string): Promise<(PartRecord & { savedAt: number }) | undefined> {
  try {
    const found = recordOf(JSON.parse(await readFile(file, 'utf8')));
    return found && { ...found, savedAt: (await stat(file)).mtimeMs };
  } catch {
    return undefined;
  }
}

/** Written whole or not at all: a temporary file, synced, renamed over the record. */
async function writeRecord(file: string, record: PartRecord): Promise<void> {
  const temporary = `${file}.tmp`;
  const handle = await open(temporary, 'w');
  try {
    await handle.writeFile(JSON.stringify(record));
    await handle.datasync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

/** A target whose part, named after the address and the target, outlives the process with its record. */
function keptTarget(path: string, part: string): FileTarget {
  const record = `${part}${RECORD}`;
  const kept: KeptPart = {
    record: () => readRecord(record),
    async resume(length, each) {
      const handle = await open(part, 'r+');
      try {
        if ((await handle.stat()).size < length) throw new Error('the part holds fewer bytes');
        await handle.truncate(length);
        const buffer = new Uint8Array(256 * 1024);
        for (let at = 0; at < length; ) {
          const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.byteLength, length - at), at);
          if (bytesRead === 0) throw new Error('the part ended early');
          each(buffer.subarray(0, bytesRead));
          at += bytesRead;
        }
      } catch (error) {
        await handle.close();
        throw error;
      }
      return sinkOf(handle, length);
    },
    save: (next) => (next ? writeRecord(record, next) : rm(record, { force: true })),
  };
  const base = partTarget(path, part);
  return {
    ...base,
    kept,
    async commit() {
      await base.commit();
      await rm(record, { force: true });
    },
    async discard() {
      await base.discard();
      await rm(record, { force: true });
    },
  };
}

/** Parts being written in this process; a second download of the same one gets a part of its own. */
const active = new Set<string>();

/** The part of a download of `url` into `path`: its name from a digest of both. */
export function keptPartPath(path: string, url: string): string {
  const key = createHash('sha256').update(`${url}\n${path}`).digest('hex').slice(0, 16);
  return join(dirname(path), `.${basename(path)}.${key}.part`);
}

/**
 * The target of a download of `url` into `path`: its part kept across a process end, unless
 * another download in this process writes it. `release` once the download has ended.
 */
export async function downloadTarget(path: string, url: string) {
  const part = keptPartPath(path, url);
  if (active.has(part)) return { target: fileTarget(path), release: () => {} };
  active.add(part);
  await removeOtherParts(path, part);
  return { target: keptTarget(path, part), release: () => void active.delete(part) };
}

const PART_NAME = /^[0-9a-f]+\.part(-record(\.tmp)?)?$/;

/** Parts of `path` other than `keep` (another address, an older run) go, with their records. */
async function removeOtherParts(path: string, keep: string): Promise<void> {
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !PART_NAME.test(name.slice(prefix.length))) continue;
    const file = join(dirname(path), name);
    if (file === keep || file === `${keep}${RECORD}`) continue;
    // Another download into the target under way in this process keeps its part.
    if (active.has(file.replace(/-record(\.tmp)?$/, ''))) continue;
    await rm(file, { force: true }).catch(() => {});
  }
}

const isFile = (path: string) =>
  stat(path).then(
    (info) => info.isFile(),
    () => false,
  );

interface Kept {
  files: string[];
  savedAt: number;
  size: number;
}

async function collect(dir: string, now: number, kept: Kept[]): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  const remove = (file: string) => rm(file, { force: true }).catch(() => {});
  for (const entry of entries) {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) await collect(file, now, kept);
    else if (!entry.isFile()) continue;
    else if (PARTIAL_FILE.test(entry.name)) {
      const found = await readRecord(`${file}${RECORD}`);
      const size = await stat(file).then(
        (info) => info.size,
        () => -1,
      );
      if (found && size >= found.length && Math.abs(now - found.savedAt) <= KEPT_PART_MS) {
        kept.push({ files: [file, `${file}${RECORD}`], savedAt: found.savedAt, size });
      } else {
        await remove(file);
        await remove(`${file}${RECORD}`);
      }
    } else if (entry.name.endsWith(`.part${RECORD}.tmp`)) await remove(file);
    else if (entry.name.endsWith(`.part${RECORD}`)) {
      const part = file.slice(0, -RECORD.length);
      if (!(await isFile(part))) await remove(file);
    }
  }
}

/**
 * At start, in `dir` and its folders: every part without a whole record goes, every record without
 * its part, kept parts older than a day, and the oldest beyond `budget` bytes in all.
 */
export async function sweepParts(dir: string, now = Date.now(), budget = KEPT_PART_BYTES): Promise<void> {
  const kept: Kept[] = [];
  await collect(dir, now, kept);
  kept.sort((a, b) => b.savedAt - a.savedAt);
  let held = 0;
  for (const part of kept) {
    held += part.size;
    if (held <= budget) continue;
    for (const file of part.files) await rm(file, { force: true }).catch(() => {});
  }
}
