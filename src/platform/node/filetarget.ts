/** Download targets in the node adapter's file system. */
import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FileSink, FileTarget } from '../transfer';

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
