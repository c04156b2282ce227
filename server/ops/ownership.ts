/**
 * A command run as root on a service's data folder (put-file under `sudo`, umask 077) would leave
 * root's files there, which the service cannot read: it answered 404 and logged nothing. After a
 * command, whatever in the folder is root's goes to the folder's owner.
 */
import { chownSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Gives root's files under `dataDir` to the folder's owner; answers how many changed hands. */
export function handOver(dataDir: string, warn: (line: string) => void): number {
  if (process.getuid?.() !== 0) return 0;
  let owner: { uid: number; gid: number };
  try {
    owner = lstatSync(dataDir);
  } catch {
    return 0;
  }
  if (owner.uid === 0) return 0;
  let moved = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // A link is never followed: it could point anywhere.
      if (entry.isSymbolicLink()) continue;
      if (lstatSync(path).uid === 0) {
        chownSync(path, owner.uid, owner.gid);
        moved++;
      }
      if (entry.isDirectory()) walk(path);
    }
  };
  try {
    walk(dataDir);
  } catch (error) {
    warn(
      `could not give the files of ${dataDir} to its owner (user id ${owner.uid}): ${(error as Error).message}; the server may not read them`,
    );
  }
  return moved;
}
