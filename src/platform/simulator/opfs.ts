/**
 * The simulated box's file system: absolute paths inside one folder of the Origin Private File
 * System. Used on the main thread and inside the download worker.
 */
import { type FileSink, type FileTarget, PARTIAL_FILE } from '../transfer';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type FileHandle = FileSystemFileHandle & {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/** Where a path of the box lives: the folder of the box, then the path's folders and name. */
export interface BoxPath {
  /** Name of the box's folder at the root of the origin's private file system. */
  box: string;
  folders: string[];
  name: string;
}

/** Splits an absolute path; undefined for a relative one or one with empty, "." or ".." parts. */
export function boxPath(box: string, path: string): BoxPath | undefined {
  if (!path.startsWith('/')) return undefined;
  const parts = path.slice(1).split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return undefined;
  const name = parts.pop();
  return name === undefined ? undefined : { box, folders: parts, name };
}

/** The folder a path lies in; `create` makes the missing ones. */
export async function folder(path: BoxPath, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(path.box, { create });
  for (const part of path.folders) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** The file at `path`, or undefined when there is none. */
export async function readBoxFile(path: BoxPath): Promise<File | undefined> {
  try {
    return await (await (await folder(path, false)).getFileHandle(path.name)).getFile();
  } catch {
    return undefined;
  }
}

/** Names in the folder at `path` (temporary files included), sorted; empty when there is none. */
export async function listBoxFolder(box: string, path: string): Promise<string[]> {
  const where = boxPath(box, `${path.replace(/\/+$/, '')}/-`);
  if (!where) return [];
  try {
    const names: string[] = [];
    for await (const name of (await folder(where, false)).keys()) names.push(name);
    return names.sort();
  } catch {
    return [];
  }
}

async function sweep(dir: FileSystemDirectoryHandle): Promise<void> {
  const entries: [string, FileSystemHandle][] = [];
  for await (const entry of dir.entries()) entries.push(entry);
  for (const [name, handle] of entries) {
    if (handle.kind === 'directory') await sweep(handle as FileSystemDirectoryHandle);
    // A file still open in a running download (another tab) cannot be removed; it stays.
    else if (PARTIAL_FILE.test(name)) await dir.removeEntry(name).catch(() => {});
  }
}

/** Removes partial download files in the folder at `path` and its folders. */
export async function removePartialFiles(box: string, path: string): Promise<void> {
  const where = boxPath(box, `${path.replace(/\/+$/, '')}/-`);
  if (!where) return;
  try {
    await sweep(await folder(where, false));
  } catch {
    // No such folder yet, or one that cannot be read: nothing to sweep.
  }
}

/** Writes a whole file (tests and demos put files on the box with it). */
export async function writeBoxFile(path: BoxPath, data: BlobPart): Promise<void> {
  const handle = await (await folder(path, true)).getFileHandle(path.name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(data);
  await writable.close();
}

/** Removes the whole box folder; nothing happens when it does not exist. */
export async function removeBox(box: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(box, { recursive: true }).catch(() => {});
}

function temporaryName(name: string): string {
  return `.${name}.${Math.random().toString(36).slice(2, 10)}.part`;
}

/** The file named `name` in `dir`, or undefined when there is none. */
async function existingFile(dir: FileSystemDirectoryHandle, name: string): Promise<FileHandle | undefined> {
  try {
    return (await dir.getFileHandle(name)) as FileHandle;
  } catch {
    return undefined;
  }
}

async function moveOver(source: FileHandle, dir: FileSystemDirectoryHandle, name: string, temp: string) {
  if (source.move) {
    // The earlier file goes aside first and is removed without waiting: a rename over an existing
    // file makes the disk write the new data out first (ext4), and removing a large one is slow. Its
    // name is a partial file's, so one left by a power cut is swept at the next start.
    const earlier = await existingFile(dir, name);
    const aside = temporaryName(name);
    if (earlier?.move) await earlier.move(dir, aside);
    await source.move(dir, name);
    if (earlier?.move) void dir.removeEntry(aside).catch(() => {});
    return;
  }
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(await source.getFile());
  await writable.close();
  await dir.removeEntry(temp);
}

/**
 * A download target at `path`: a temporary file beside it, written with a sync access handle
 * (workers only) or, on the main thread, a writable stream; moved over the target when complete.
 */
export function boxFileTarget(path: BoxPath, mode: 'sync' | 'writable'): FileTarget {
  const temp = temporaryName(path.name);
  let dir: FileSystemDirectoryHandle | undefined;
  let handle: FileHandle | undefined;
  return {
    async open(): Promise<FileSink> {
      dir = await folder(path, true);
      handle = (await dir.getFileHandle(temp, { create: true })) as FileHandle;
      if (mode === 'writable') {
        const writable = await handle.createWritable();
        return {
          write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
          close: () => writable.close(),
        };
      }
      if (!handle.createSyncAccessHandle) throw new Error('no sync access handles here');
      const access = await handle.createSyncAccessHandle();
      access.truncate(0);
      let offset = 0;
      return {
        write(chunk) {
          let done = 0;
          while (done < chunk.byteLength) {
            const written = access.write(chunk.subarray(done), { at: offset + done });
            if (written <= 0) throw new Error('nothing written (storage full?)');
            done += written;
          }
          offset += chunk.byteLength;
        },
        // No flush: the file is checked whole as it arrives and handed over in the same run, from
        // memory; one a power cut tore is never handed over, and the next Select downloads it again.
        close() {
          access.close();
        },
      };
    },
    async commit() {
      if (!dir || !handle) throw new Error('not open');
      await moveOver(handle, dir, path.name, temp);
    },
    async discard() {
      await dir?.removeEntry(temp).catch(() => {});
    },
  };
}
