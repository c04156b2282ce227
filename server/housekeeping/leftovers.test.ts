import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Admin } from '../admin/admin';
import { seedIfEmpty } from '../seed/seed';
import { type LauncherStore, openStore, type StoredApp } from '../store/store';
import { fixtureApk } from '../testing/apks';
import { type TestServer, tempDir, testServer } from '../testing/fixture';
import {
  type FileRetention,
  removeLeftovers,
  startFileHousekeeping,
  UNREFERENCED_GRACE_MS,
} from './leftovers';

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
  const current = (await running.store.owner(DEMO))!.launcherFile!;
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
    // Another machine's writer, long silent: its pid says nothing here.
    at('icons', `c.png.${process.pid}.0d-0badcafe.part`),
  ];
  const kept = [
    join(dir.path, 'launcher', current),
    join(dir.path, 'packages', 'com.zelvio.cine.apk'),
    // A writer that is still running, and a package an admin command may be about to commit.
    at('backgrounds', `b.png.${process.ppid}.0c.part`),
    at('launcher', 'launcher-just-written.apk', false),
    // Another machine writing on the shared folder now, with a pid no process has here.
    at('icons', 'd.png.4194304.0e-0badcafe.part', false),
  ];

  // Uploads no record ever named: one older than the grace period set, one an owner may still save.
  const unsaved = at('icons', 'never-saved.png');
  const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
  utimesSync(unsaved, twoHoursAgo, twoHoursAgo);
  gone.push(unsaved);
  kept.push(at('icons', 'being-edited.png'));

  running = await testServer({ dataDir: dir.path, uploadGraceHours: 1 });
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
  const started = performance.now();
  for (let i = 0; i < 30; i++) await abandon();
  const counted = () =>
    lines.map((l) => Number(/^launcher server: (\d+) requests? abandoned/.exec(l)?.[1] ?? Number.NaN));
  await vi.waitFor(() => expect(counted().reduce((a, b) => a + b, 0)).toBe(30), { timeout: 10_000 });
  // At most one line per interval that has passed: one when the thirty come quickly, a few more when
  // a loaded machine spreads them out, never one per request.
  const intervals = Math.floor((performance.now() - started) / 500);
  expect(lines.length).toBeLessThanOrEqual(Math.max(1, intervals));
});

describe('pictures and packages no saved record refers to', () => {
  const HOUR = 60 * 60 * 1000;
  const DAY = 24 * HOUR;
  const RULES: FileRetention = { uploadGraceMs: 24 * HOUR, replacedMs: 30 * DAY };
  const stores: LauncherStore[] = [];
  afterEach(async () => {
    for (const s of stores.splice(0)) await s.close();
  });

  async function install() {
    const dir = tempDir();
    dirs.push(dir);
    const store = await openStore(dir.path);
    stores.push(store);
    await seedIfEmpty(store);
    return { dir: dir.path, store, admin: new Admin(store) };
  }
  const png = (n: number) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from([n])]);
  const onDisk = (dir: string, address: string) => existsSync(join(dir, address));
  const age = (dir: string, address: string, ms: number) => {
    const then = new Date(Date.now() - ms);
    utimesSync(join(dir, address), then, then);
  };
  const app = (pkg: string, iconeapp: string, buylink = 'market://details?id=x'): StoredApp => ({
    nameapp: pkg,
    iconeapp,
    package: pkg,
    ext_provider: buylink.startsWith('market:') ? '0' : '1',
    buylink,
  });

  it('removes an upload never saved after the grace period, and keeps a fresh one', async () => {
    const { dir, store, admin } = await install();
    const abandoned = await admin.uploadPicture('icons', png(1));
    const editing = await admin.uploadPicture('backgrounds', png(2));
    const pkg = (await admin.uploadPackage({ path: fixtureApk('baixar.apk') })).path;
    age(dir, abandoned, 25 * HOUR);
    age(dir, pkg, 25 * HOUR);

    const removed = await removeLeftovers(store, { retention: RULES });
    expect(removed).toEqual(expect.arrayContaining([abandoned.slice(1), pkg.slice(1)]));
    expect(onDisk(dir, abandoned) || onDisk(dir, pkg)).toBe(false);
    expect(onDisk(dir, editing)).toBe(true);
  });

  it('keeps a replaced file for the retention period after its release, then removes it', async () => {
    const { dir, store, admin } = await install();
    const [icon, next, background] = [
      await admin.uploadPicture('icons', png(3)),
      await admin.uploadPicture('icons', png(4)),
      await admin.uploadPicture('backgrounds', png(5)),
    ];
    await admin.addApp('QX7-2MP', app('com.example.one', icon));
    await admin.setHome('QX7-2MP', { url_image: background });
    // Written long ago, but saved since: the age of the file says nothing once a record named it.
    for (const f of [icon, next, background]) age(dir, f, 60 * DAY);
    const released = Date.now();
    await admin.updateApp('QX7-2MP', 8, app('com.example.one', next));
    await admin.setHome('QX7-2MP', { url_image: '/backgrounds/demo.png' });

    await removeLeftovers(store, { retention: RULES, now: released + 29 * DAY });
    expect([icon, next, background].filter((f) => !onDisk(dir, f))).toEqual([]);
    // The same background uploaded again near the end of its retention, for an edit not yet saved.
    const again = new Date(released + 30.5 * DAY);
    utimesSync(join(dir, background), again, again);
    await removeLeftovers(store, { retention: RULES, now: released + 31 * DAY });
    expect(onDisk(dir, icon)).toBe(false);
    expect([next, background].filter((f) => !onDisk(dir, f))).toEqual([]);
    await removeLeftovers(store, { retention: RULES, now: released + 32 * DAY });
    expect(onDisk(dir, background)).toBe(false);
  });

  it('never removes seeded files, nor what any owner refers to, by path or by absolute address', async () => {
    const { dir, store, admin } = await install();
    const shared = await admin.uploadPicture('icons', png(6));
    const byAddress = (await admin.uploadPackage({ path: fixtureApk('baixar.apk') })).path;
    await admin.addOwner('LT5-9KC');
    await admin.setApps('LT5-9KC', [
      app('com.example.two', shared),
      app('com.example.three', '/icons/com.zelvio.cine.png', `http://old-host:8080${byAddress}`),
    ]);
    await admin.addApp('QX7-2MP', app('com.example.two', shared));
    // The demo owner lets go of everything the seed gave it.
    await admin.setApps('QX7-2MP', []);
    await admin.setHome('QX7-2MP', { url_image: shared });
    for (const f of [shared, byAddress]) age(dir, f, 400 * DAY);

    await removeLeftovers(store, { retention: RULES, now: Date.now() + 400 * DAY });
    const seeded = ['/icons/com.zelvio.radio.png', '/packages/com.zelvio.cine.apk', '/backgrounds/demo.png'];
    expect([shared, byAddress, ...seeded].filter((f) => !onDisk(dir, f))).toEqual([]);
  });

  it('gives the files of an install older than this bookkeeping the full retention period', async () => {
    const { dir, store, admin } = await install();
    const loose = await admin.uploadPicture('icons', png(7));
    const used = await admin.uploadPicture('icons', png(8));
    await admin.addApp('QX7-2MP', app('com.example.four', used));
    for (const f of [loose, used]) age(dir, f, 90 * DAY);
    // As the previous version left the database: no table of references, nor what came after it.
    await store.sql.exec(
      "DROP TABLE file_refs; DELETE FROM meta WHERE key = 'file_refs_since'; PRAGMA user_version = 0",
    );
    await store.sql.exec(
      'DROP TABLE user_recovery_codes; DROP TABLE user_tokens; DROP TABLE user_owners; DROP TABLE users; ' +
        'DROP TABLE reported_versions; DROP TABLE login_device_days; DROP INDEX logins_by_owner_time; ' +
        'ALTER TABLE console_sessions DROP COLUMN user_id; ALTER TABLE changes DROP COLUMN user_name; ' +
        'DROP TABLE package_digests; ALTER TABLE apps DROP COLUMN sha256',
    );
    await store.sql.exec(
      'ALTER TABLE owners DROP COLUMN home_version; ALTER TABLE changes DROP COLUMN actor; ' +
        'ALTER TABLE changes DROP COLUMN kind; ALTER TABLE changes DROP COLUMN list_version; ' +
        'ALTER TABLE console_sessions DROP COLUMN address; DROP TABLE list_snapshots',
    );
    await store.close();

    const upgraded = await openStore(dir);
    stores.push(upgraded);
    const upgradedAt = Date.now();
    await new Admin(upgraded).removeApp('QX7-2MP', 8);
    await removeLeftovers(upgraded, { retention: RULES, now: upgradedAt + 29 * DAY });
    expect([loose, used].filter((f) => !onDisk(dir, f))).toEqual([]);
    await removeLeftovers(upgraded, { retention: RULES, now: upgradedAt + 31 * DAY });
    expect([loose, used].filter((f) => onDisk(dir, f))).toEqual([]);
  });

  it('sweeps periodically while running, sparing files its own process is writing', async () => {
    const { dir, store, admin } = await install();
    const abandoned = await admin.uploadPicture('icons', png(9));
    age(dir, abandoned, 25 * HOUR);
    const writing = join(dir, 'icons', `x.png.${process.pid}.0a.part`);
    writeFileSync(writing, 'x');
    const errors: unknown[] = [];
    const sweeps = startFileHousekeeping(store, RULES, (e) => errors.push(e), 20);
    try {
      await vi.waitFor(() => expect(onDisk(dir, abandoned)).toBe(false), { timeout: 3000 });
      await sweeps.idle();
      expect(existsSync(writing)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await sweeps.stop();
    }
  });
});
