/**
 * The stored files as a data folder every server machine mounts: one folder per {@link Folder},
 * files written beside their name and renamed over it only when complete and on the disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { validatorsOf } from './ranges';
import {
  type FileContent,
  type FileStorage,
  FOLDERS,
  type Folder,
  type OpenedFile,
  type StagedFile,
} from './storage';

/** A part younger than this, written by another machine, may still be growing. */
export const FOREIGN_PART_GRACE_MS = 60_000;

/**
 * This machine in the names of temporary files: on a folder several machines mount, a pid says
 * whether its writer lives only on the machine that wrote it.
 */
export const MACHINE_TAG = createHash('sha256').update(hostname()).digest('hex').slice(0, 8);

/**
 * `<target>.<pid>.<hex>-<machine>.part`, as the writers below name their temporary files (older
 * releases left out the machine).
 */
const PART = /\.(\d+)\.[0-9a-f]+(?:-([0-9a-f]{8}))?\.part$/;

function temporaryBeside(path: string): string {
  return `${path}.${process.pid}.${randomBytes(4).toString('hex')}-${MACHINE_TAG}.part`;
}

function processAlive(pid: number, writing: boolean): boolean {
  if (pid === process.pid) return writing;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Flushes a file or folder to the disk; a folder that cannot be opened for it is left as is. */
async function syncPath(path: string, folder = false): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY);
  } catch (error) {
    if (folder) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems refuse to sync a folder (EINVAL); a file's failed sync is a fault.
    if (!folder) throw error;
  } finally {
    await handle.close();
  }
}

async function names(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

export class FolderStorage implements FileStorage {
  constructor(readonly dataDir: string) {}

  private folderOnDisk(folder: Folder): string {
    return join(this.dataDir, folder);
  }

  /** The path of a stored file; a name that would leave its folder is refused. */
  private pathOf(folder: Folder, name: string): string {
    if (
      !Object.hasOwn(FOLDERS, folder) ||
      name === '' ||
      name === '.' ||
      name === '..' ||
      /[/\0]/.test(name)
    ) {
      throw new Error(`not a stored file name: ${folder}/${name}`);
    }
    return join(this.dataDir, folder, name);
  }

  /** Writes `bytes` beside `path`, synced to the disk; answers the part's path. */
  private async writePart(folder: Folder, path: string, bytes: FileContent): Promise<string> {
    await mkdir(this.folderOnDisk(folder), { recursive: true });
    const part = temporaryBeside(path);
    try {
      const handle = await open(part, 'w');
      try {
        if (bytes instanceof Uint8Array) await handle.writeFile(bytes);
        else for await (const chunk of bytes) await handle.write(chunk as Buffer);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
    return part;
  }

  /**
   * Renames a synced part over `path` and syncs the folder, so that after a power cut the name
   * the database may already hold is there with its bytes.
   */
  private async placePart(folder: Folder, part: string, path: string): Promise<void> {
    try {
      await rename(part, path);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
    await syncPath(this.folderOnDisk(folder), true);
  }

  async put(folder: Folder, name: string, bytes: FileContent): Promise<void> {
    const path = this.pathOf(folder, name);
    await this.placePart(folder, await this.writePart(folder, path, bytes), path);
  }

  async stage(folder: Folder, name: string, bytes: FileContent): Promise<StagedFile> {
    const path = this.pathOf(folder, name);
    const part = await this.writePart(folder, path, bytes);
    return {
      place: () => this.placePart(folder, part, path),
      discard: () => rm(part, { force: true }),
    };
  }

  async read(folder: Folder, name: string): Promise<Buffer> {
    return await readFile(this.pathOf(folder, name));
  }

  async info(folder: Folder, name: string) {
    const info = await lstat(this.pathOf(folder, name)).catch(() => undefined);
    return info?.isFile() ? { size: info.size, modifiedMs: info.mtimeMs } : undefined;
  }

  async open(folder: Folder, name: string): Promise<OpenedFile | undefined> {
    const path = this.pathOf(folder, name);
    let file: FileHandle;
    try {
      // O_NOFOLLOW refuses a symbolic link; size and validators are those of the file actually opened.
      file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      return undefined;
    }
    try {
      const info = await file.stat();
      if (!info.isFile()) throw new Error('not a file');
      return {
        size: info.size,
        fd: file.fd,
        validators: validatorsOf(info),
        stream: (start, end) => file.createReadStream({ start, end }),
        close: () => file.close(),
      };
    } catch {
      await file.close();
      return undefined;
    }
  }

  async list(folder: Folder): Promise<string[]> {
    return (await names(this.folderOnDisk(folder))).filter((name) => !name.endsWith('.part'));
  }

  async remove(folder: Folder, name: string): Promise<void> {
    await rm(this.pathOf(folder, name), { force: true });
  }

  async removeUnfinished(now: number, writing: boolean): Promise<string[]> {
    const removed: string[] = [];
    for (const folder of Object.keys(FOLDERS) as Folder[]) {
      const dir = this.folderOnDisk(folder);
      for (const name of await names(dir)) {
        if (!name.endsWith('.part')) continue;
        const [, pid, machine] = PART.exec(name) ?? [];
        let gone: boolean;
        if (machine !== undefined && machine !== MACHINE_TAG) {
          // Another machine's writer, whose pid means nothing here: gone once it is long untouched.
          const info = await stat(join(dir, name)).catch(() => undefined);
          gone = info !== undefined && now - info.mtimeMs >= FOREIGN_PART_GRACE_MS;
        } else gone = pid === undefined || !processAlive(Number(pid), writing);
        if (gone) {
          await rm(join(dir, name), { force: true });
          removed.push(`${folder}/${name}`);
        }
      }
    }
    return removed;
  }
}
