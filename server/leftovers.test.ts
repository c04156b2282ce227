import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { UNREFERENCED_GRACE_MS } from './leftovers';
import { fixtureApk } from './testing/apks';
import { type TestServer, tempDir, testServer } from './testing/fixture';

const DEMO = 'QX7-2MP';
let running: TestServer | undefined;
const dirs: ReturnType<typeof tempDir>[] = [];
afterEach(async () => {
  await running?.dispose();
  running = undefined;
  for (const d of dirs.splice(0)) d.remove();
});

it('removes half-written files of dead writers and launcher packages nothing refers to', async () => {
  const dir = tempDir();
  dirs.push(dir);
  running = await testServer({ dataDir: dir.path });
  await running.admin.setLauncher(DEMO, '1.5', { path: fixtureApk('launcher-1.5.apk') });
  const current = running.store.owner(DEMO)!.launcherFile!;
  await running.close();

  const at = (folder: string, name: string, old = true) => {
    const path = join(dir.path, folder, name);
    writeFileSync(path, 'x');
    if (old)
      utimesSync(
        path,
        new Date(Date.now() - 2 * UNREFERENCED_GRACE_MS),
        new Date(Date.now() - 2 * UNREFERENCED_GRACE_MS),
      );
    return path;
  };
  // 4194304 is above Linux's largest pid, so no process has it.
  const gone = [
    at('packages', 'com.zelvio.cine.apk.4194304.0a1b.part'),
    at('icons', 'a.png.part'),
    at('launcher', 'launcher-0123456789abcdef.apk.4194304.ff.part'),
    at('launcher', 'launcher-0123456789abcdef.apk'),
    at('launcher', `launcher-killed-before-commit.apk`),
  ];
  const kept = [
    join(dir.path, 'launcher', current),
    join(dir.path, 'packages', 'com.zelvio.cine.apk'),
    // A writer that is still running, and a package an admin command may be about to commit.
    at('backgrounds', `b.png.${process.ppid}.0c.part`),
    at('launcher', 'launcher-just-written.apk', false),
  ];

  running = await testServer({ dataDir: dir.path });
  expect(gone.filter((p) => existsSync(p))).toEqual([]);
  expect(kept.filter((p) => !existsSync(p))).toEqual([]);
  expect((await fetch(`${running.url}/update.apk`)).status).toBe(200);
});

it('logs requests abandoned by their clients as one counted line', async () => {
  const lines: string[] = [];
  running = await testServer({ log: (line) => lines.push(line), abortSummaryMs: 500 });
  const s = running;
  const abandon = () =>
    new Promise<void>((resolve) => {
      const socket = connect(s.port, '127.0.0.1', () => {
        socket.write(
          'POST /public/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
            'Content-Length: 100\r\n\r\ncode=QX7',
          () => {
            socket.destroy();
            resolve();
          },
        );
      });
    });
  for (let i = 0; i < 30; i++) await abandon();
  // Normally one line; a slow machine may spread the thirty over two intervals.
  const counted = () =>
    lines.map((l) => Number(/^launcher server: (\d+) requests? abandoned/.exec(l)?.[1] ?? Number.NaN));
  await vi.waitFor(() => expect(counted().reduce((a, b) => a + b, 0)).toBe(30), { timeout: 3000 });
  expect(lines.length).toBeLessThanOrEqual(2);
});
