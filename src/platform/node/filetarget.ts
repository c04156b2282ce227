/** Download targets in the node adapter's file system. */
import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { type FileSink, type FileTarget, PARTIAL_FILE } from '../transfer';

/** A download target in the file system: a hidden temporary file beside `path`, renamed over it. */
export function fileTarget(path: string): FileTarget {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.part`);
  return {
    async open(): Promise<FileSink> {
      await mkdir(dirname(path), { recursive: true });
      const handle: FileHandle = await open(temporary, 'w');
      return {
        async write(chunk) {
          let offset = 0;
          while (offset < chunk.byteLength) {
            const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
            offset += bytesWritten;
          }
        },
        close: () => handle.close(),
      };
    },
    commit: () => rename(temporary, path),
    discard: () => rm(temporary, { force: true }),
  };
}

/** Removes partial download files in `dir` and its folders; what cannot be read or removed stays. */
export async function removePartialFiles(dir: string): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await removePartialFiles(path);
    else if (entry.isFile() && PARTIAL_FILE.test(entry.name)) await rm(path, { force: true }).catch(() => {});
  }
}
