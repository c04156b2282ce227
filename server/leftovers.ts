/**
 * Start-up clean-up of what a killed server or admin command leaves in the data folder: files
 * written half-way (`.part`) and launcher packages that no owner refers to any more.
 */
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FOLDERS, type Folder, folderPath } from './files';
import type { LauncherStore } from './store';

/** A launcher package younger than this may belong to an admin command about to commit it. */
export const UNREFERENCED_GRACE_MS = 60_000;

/** `<target>.<pid>.<hex>.part`, as the atomic writers name their temporary files. */
const PART = /\.(\d+)\.[0-9a-f]+\.part$/;

function processAlive(pid: number): boolean {
  // Our own pid is no writer yet: a restart in a container often gets the crashed server's pid.
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function names(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/** Removes the leftovers; answers the paths removed. Files still being written are kept. */
export async function removeLeftovers(
  dataDir: string,
  store: LauncherStore,
  now = Date.now(),
): Promise<string[]> {
  const removed: string[] = [];
  const remove = async (path: string) => {
    await rm(path, { force: true });
    removed.push(path);
  };
  for (const folder of Object.keys(FOLDERS) as Folder[]) {
    const dir = folderPath(dataDir, folder);
    for (const name of await names(dir)) {
      const pid = PART.exec(name)?.[1];
      if (name.endsWith('.part') && (pid === undefined || !processAlive(Number(pid)))) {
        await remove(join(dir, name));
      }
    }
  }
  const referenced = new Set(store.owners().map((o) => o.launcherFile));
  const launcherDir = folderPath(dataDir, 'launcher');
  for (const name of await names(launcherDir)) {
    if (!name.endsWith('.apk') || referenced.has(name)) continue;
    const path = join(launcherDir, name);
    const info = await stat(path).catch(() => undefined);
    if (info?.isFile() && now - info.mtimeMs >= UNREFERENCED_GRACE_MS) await remove(path);
  }
  return removed;
}
