// PostgreSQL on a disk that fills up: a small tmpfs mounted by the test (as root, where the machine
// allows mounts), a cluster of its own on it, and a file that takes the rest of the room.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmdirSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { onPostgres, tempDir } from '../testing/fixture';
import { startPostgres } from '../testing/postgres';
import { DatabaseUnavailableError } from './sql';
import { type LoginRecord, openStore } from './store';

/** A tmpfs of `megabytes`, or undefined where this machine does not allow one. */
function smallDisk(megabytes: number): { path: string; remove(): void } | undefined {
  if (process.platform !== 'linux' || userInfo().uid !== 0) return undefined;
  const path = mkdtempSync(join(tmpdir(), 'launcher-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', path], { stdio: 'ignore' });
  } catch {
    rmdirSync(path);
    return undefined;
  }
  return {
    path,
    remove() {
      execFileSync('umount', ['-l', path], { stdio: 'ignore' });
      rmdirSync(path);
    },
  };
}

/** Fills what is left of the disk, but for `leave` bytes; answers the filler's path. */
function fill(folder: string, leave: number): string {
  const path = join(folder, 'filler');
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(1 << 20);
  try {
    for (;;) {
      const { bavail, bsize } = statfsSync(folder);
      const room = bavail * bsize - leave;
      if (room <= 0) break;
      writeSync(fd, chunk, 0, Math.min(chunk.length, room));
    }
  } catch {
    // ENOSPC: full.
  } finally {
    closeSync(fd);
  }
  return path;
}

const logins = (n: number, from: number): LoginRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    code: 'QX7-2MP',
    brand: 'Cheio',
    model: `m${from + i}`.padEnd(100, 'x'),
    at: new Date().toISOString(),
  }));

describe.skipIf(onPostgres())('PostgreSQL on a full disk', () => {
  it('is told as the database being unavailable, once, and serves again when there is room', async (context) => {
    const disk = smallDisk(160);
    if (!disk) return context.skip('no tmpfs can be mounted here');
    const data = tempDir();
    const lines: string[] = [];
    const cluster = await startPostgres({ parent: disk.path, fast: true });
    const store = await openStore(data.path, cluster.url, (line) => lines.push(line));
    onTestFinished(async () => {
      await store.close();
      await cluster.stop();
      disk.remove();
      data.remove();
    });
    await store.recordLogins(logins(100, 0));
    const filler = fill(disk.path, 0);

    const failures: unknown[] = [];
    for (let i = 0; i < 20 && failures.length < 3; i++) {
      await store.recordLogins(logins(2000, 1000 * (i + 1))).catch((error: unknown) => failures.push(error));
    }
    expect(failures.length).toBeGreaterThan(0);
    for (const failure of failures) expect(failure).toBeInstanceOf(DatabaseUnavailableError);
    expect(lines.filter((l) => /the database is unavailable/.test(l))).toHaveLength(1);

    rmSync(filler);
    await store.recordLogins(logins(100, 1_000_000));
    expect(lines.at(-1)).toMatch(/the database is reachable again/);
  }, 60_000);
});
