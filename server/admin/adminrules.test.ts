import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InputError } from '../domain/validate';
import { withPairs } from '../testing/apkbytes';
import { fixtureApk } from '../testing/apks';
import { onPostgres, type TestServer, testServer } from '../testing/fixture';
import { PICTURE_LIMIT, StaleListError } from './admin';

const DEMO = 'QX7-2MP';
const apk = (name: string) => readFileSync(fixtureApk(name));
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

const app = (pkg: string, overrides: Record<string, string> = {}) => ({
  nameapp: `App ${pkg}`,
  iconeapp: '/icons/com.zelvio.cine.png',
  package: pkg,
  ext_provider: '1',
  buylink: `/packages/${pkg}.apk`,
  ...overrides,
});

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.dispose());

const packages = async () => (await s.admin.show(DEMO)).apps.map((a) => a.package);
const version = async () => (await s.admin.show(DEMO)).listVersion;
const history = async () => (await s.admin.changes(DEMO, 1, 100)).items.map((c) => c.what);

async function refusal(run: () => unknown): Promise<InputError> {
  try {
    await run();
  } catch (error) {
    if (error instanceof InputError) return error;
    throw error;
  }
  throw new Error('not refused');
}

describe('curated list changes', () => {
  it('raise the list version once per change and record each in the history', async () => {
    const start = await version();
    const before = await packages();
    expect(await s.admin.addApp(DEMO, app('com.exemplo.novo'), start)).toBe(start + 1);
    expect(await packages()).toEqual([...before, 'com.exemplo.novo']);
    expect(await s.admin.moveApp(DEMO, before.length + 1, 1)).toBe(start + 2);
    expect((await packages())[0]).toBe('com.exemplo.novo');
    expect(
      await s.admin.updateApp(
        DEMO,
        1,
        app('com.exemplo.outro', { ext_provider: '0', buylink: 'market://details?id=x' }),
      ),
    ).toBe(start + 3);
    expect(await s.admin.removeApp(DEMO, 1)).toBe(start + 4);
    expect(await packages()).toEqual(before);
    expect((await history()).slice(0, 4)).toEqual([
      `App removido: App com.exemplo.outro (com.exemplo.outro) (versão ${start + 4})`,
      `App alterado: App com.exemplo.outro (com.exemplo.outro) (versão ${start + 3})`,
      `App movido da posição 8 para 1: App com.exemplo.novo (com.exemplo.novo) (versão ${start + 2})`,
      `App adicionado: App com.exemplo.novo (com.exemplo.novo) (versão ${start + 1})`,
    ]);
  });

  it('move, remove and put back several apps as one version and one history line each', async () => {
    const start = await version();
    const before = await packages();
    const last = before.length;
    // The last app to the top: one change, not one per step.
    expect(await s.admin.moveApps(DEMO, [last], 1, start)).toBe(start + 1);
    expect(await packages()).toEqual([before[last - 1], ...before.slice(0, last - 1)]);
    // Two apps, taken in list order, land together at position 2 of what is left.
    expect(await s.admin.moveApps(DEMO, [4, 1], 2)).toBe(start + 2);
    const moved = await packages();
    expect(moved.slice(1, 3)).toEqual([before[last - 1], before[2]]);
    const records = (await s.admin.show(DEMO)).apps.map(({ id: _id, owner_id: _owner, ...app }) => app);
    expect(await s.admin.removeApps(DEMO, [3, 2])).toBe(start + 3);
    expect(await packages()).toEqual(moved.filter((_, i) => i !== 1 && i !== 2));
    // "Desfazer": both back where they were.
    const items = [3, 2].map((position) => ({ position, app: records[position - 1] }));
    expect(await s.admin.insertApps(DEMO, items, start + 3)).toBe(start + 4);
    expect(await packages()).toEqual(moved);
    const line = (text: string, v: number) =>
      expect.stringMatching(new RegExp(`^${text}.* \\(versão ${v}\\)$`));
    expect((await history()).slice(0, 4)).toEqual([
      line('Remoção desfeita: ', start + 4),
      line('2 apps removidos: ', start + 3),
      line('2 apps movidos para a posição 2: ', start + 2),
      line(`App movido da posição ${last} para 1: `, start + 1),
    ]);
  });

  it('restore the list as any kept version left it, as one new version and one line', async () => {
    const start = await version();
    const before = await packages();
    await s.admin.removeApp(DEMO, 1);
    await s.admin.moveApps(DEMO, [1], 3);
    expect(await s.admin.restoreList(DEMO, start, start + 2)).toBe(start + 3);
    expect(await packages()).toEqual(before);
    expect((await history())[0]).toBe(
      `Lista restaurada como estava na versão ${start}: ${before.length} apps (versão ${start + 3})`,
    );
    const lines = (await s.admin.changes(DEMO, 1, 3)).items;
    expect(lines.map((l) => l.restorable)).toEqual([start + 3, start + 2, start + 1]);
    const unknown = await refusal(() => s.admin.restoreList(DEMO, 999));
    expect([unknown.code, await version()]).toEqual(['no_snapshot', start + 3]);
  });

  it('take a web page without a package, which the boxes get under a name no app has', async () => {
    const page = app('', { ext_provider: '0', buylink: 'https://exemplo.com.br/tv' });
    await s.admin.setApps(DEMO, [page, { ...page, buylink: 'https://exemplo.com.br/outra' }]);
    const listed = await s.post('/public/listapks.php', `id=${DEMO}`);
    const names = ((await listed.json()) as { package: string }[]).map((a) => a.package);
    expect(names).toEqual([expect.stringMatching(/^page\.p[0-9a-f]{16}$/), expect.any(String)]);
    expect(new Set(names).size).toBe(2);
    for (const needsOne of [app(''), app('', { ext_provider: '0', buylink: 'market://details?id=a.b' })]) {
      expect((await refusal(() => s.admin.setApps(DEMO, [needsOne]))).field).toBe('package');
    }
  });

  it.each([
    ['a malformed package name', () => s.admin.addApp(DEMO, app('not a package')), 'package'],
    ['a package already listed', () => s.admin.addApp(DEMO, app('com.zelvio.cine')), 'package'],
    [
      'a store link that runs code',
      () => s.admin.addApp(DEMO, app('a.b', { ext_provider: '0', buylink: 'javascript:alert(1)' })),
      'buylink',
    ],
    [
      'a picture address on another scheme',
      () => s.admin.updateApp(DEMO, 1, app('a.b', { iconeapp: 'file:///etc/passwd' })),
      'iconeapp',
    ],
    ['a position past the end', () => s.admin.moveApp(DEMO, 1, 99), 'position'],
    ['a position given twice', () => s.admin.removeApps(DEMO, [1, 1]), 'positions'],
    [
      'a block moved past the end',
      async () => s.admin.moveApps(DEMO, [1, 2], (await packages()).length),
      'to',
    ],
    [
      'an imported list with a bad record',
      () => s.admin.setApps(DEMO, [app('a.b'), { nameapp: 1 }]),
      'package',
    ],
    [
      'a list read before another change',
      async () => s.admin.removeApp(DEMO, 1, (await version()) - 1),
      'listVersion',
    ],
  ])('refuse %s, name the field and change nothing', async (_what, change, field) => {
    const state = () => Promise.all([packages(), version(), history()]);
    const [list, start, changes] = await state();
    const error = await refusal(change);
    expect(error.field).toBe(field);
    expect(error instanceof StaleListError).toBe(field === 'listVersion');
    expect(await state()).toEqual([list, start, changes]);
  });
});

describe('uploads', () => {
  it('store pictures under a name made from their bytes, and refuse anything else', async () => {
    const path = await s.admin.uploadPicture('icons', PNG);
    expect(path).toMatch(/^\/icons\/[0-9a-f]{20}\.png$/);
    expect(Buffer.from(await (await fetch(`${s.url}${path}`)).arrayBuffer())).toEqual(PNG);
    expect(await s.admin.uploadPicture('icons', PNG)).toBe(path);

    for (const bytes of [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), apk('baixar.apk')]) {
      expect((await refusal(() => s.admin.uploadPicture('icons', bytes))).field).toBe('picture');
    }
    const huge = Buffer.concat([PNG, Buffer.alloc(PICTURE_LIMIT)]);
    expect((await refusal(() => s.admin.uploadPicture('backgrounds', huge))).field).toBe('picture');
  });

  it.each([
    ['a text under a picture name', 'icons', 'novo.png', Buffer.from('not a picture'), 'file'],
    ['a JPEG under a PNG name', 'icons', 'novo.png', Buffer.from('ffd8ffe000104a464946', 'hex'), 'file'],
    ['a script under an SVG name', 'icons', 'novo.svg', Buffer.from('<script>alert(1)</script>'), 'file'],
    ['a text under a package name', 'packages', 'novo.apk', Buffer.from('not a package'), 'file'],
    ['a picture over one a record names', 'icons', 'com.zelvio.cine.png', undefined, 'name'],
  ])('put no file of %s', async (_what, folder, name, bytes, field) => {
    const path = `/${folder}/${name}`;
    const before = Buffer.from(await (await fetch(`${s.url}${path}`)).arrayBuffer());
    expect((await refusal(() => s.admin.putFile(folder, name, { bytes: bytes ?? PNG }))).field).toBe(field);
    expect(Buffer.from(await (await fetch(`${s.url}${path}`)).arrayBuffer())).toEqual(before);
  });

  it('put a picture or package that is what its name says under a name no record uses', async () => {
    expect(await s.admin.putFile('icons', 'novo.png', { bytes: PNG })).toBe('/icons/novo.png');
    expect(await s.admin.putFile('icons', 'novo.png', { bytes: PNG })).toBe('/icons/novo.png');
    const svg = Buffer.from('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>');
    expect(await s.admin.putFile('icons', 'desenho.svg', { bytes: svg })).toBe('/icons/desenho.svg');
    expect(await s.admin.putFile('packages', 'b.apk', { bytes: apk('baixar.apk') })).toBe('/packages/b.apk');
  });

  it('read an uploaded APK for its package and version, and refuse a file that is not one', async () => {
    const read = await s.admin.uploadPackage({ bytes: apk('baixar.apk') });
    expect(read).toMatchObject({ package: 'com.exemplo.baixar', versionName: '2.3', versionCode: 23 });
    expect(read.label).toBeTruthy();
    expect(read.path).toMatch(/^\/packages\/com\.exemplo\.baixar-[0-9a-f]{12}\.apk$/);
    expect((await fetch(`${s.url}${read.path}`)).status).toBe(200);
    expect((await refusal(() => s.admin.uploadPackage({ bytes: PNG }))).field).toBe('file');
  });

  it('refuse an uploaded APK no box would install: unsigned, or changed after signing', async () => {
    const unsigned = withPairs(apk('launcher-1.6-v2.apk'), undefined);
    for (const put of [
      (bytes: Buffer) => s.admin.uploadPackage({ bytes }),
      (bytes: Buffer) => s.admin.putFile('packages', 'x.apk', { bytes }),
    ]) {
      expect((await refusal(() => put(unsigned))).field).toBe('unsigned');
      const tampered = await refusal(() => put(apk('launcher-1.6-tampered.apk')));
      expect(tampered.message).toMatch(/changed after it was signed/);
    }
    expect((await fetch(`${s.url}/packages/x.apk`)).status).toBe(404);
  });
});

describe('launcher packages', () => {
  const served = async () => Buffer.from(await (await fetch(`${s.url}/update.apk`)).arrayBuffer());

  it('are named by their bytes, and one owner moving on keeps the file another still uses', async () => {
    await s.admin.addOwner('LT5-9KC');
    await s.admin.setLauncher(DEMO, '1.5', { bytes: apk('launcher-1.5.apk') });
    await s.admin.setLauncher('LT5-9KC', '1.5', { bytes: apk('launcher-1.5.apk') });
    const shared = (await s.store.owner('LT5-9KC'))!.launcherFile!;
    expect((await s.store.owner(DEMO))!.launcherFile).toBe(shared);
    await s.admin.setLauncher(DEMO, '1.6', { bytes: apk('launcher-1.6-v1.apk') });
    expect(readFileSync(join(s.dataDir, 'launcher', shared))).toEqual(apk('launcher-1.5.apk'));
  });

  it('take a package of the given version signed by the key of the one before it', async () => {
    await s.admin.setLauncher(DEMO, '1.5', { bytes: apk('launcher-1.5.apk') });
    await s.admin.setLauncher(DEMO, '1.6', { bytes: apk('launcher-1.6-v1.apk') });
    expect(await served()).toEqual(apk('launcher-1.6-v1.apk'));
    const offer = await s.admin.launcherOffer();
    expect(offer).toMatchObject({
      owner: DEMO,
      version: 1.6,
      package: {
        manifest: { package: 'com.tolvane.launcher', versionName: '1.6' },
        signer: { scheme: 'v1' },
      },
    });
  });

  it('decide between two packages sent at once by their order of saving: one key wins, whole', async () => {
    for (let round = 0; round < 3; round++) {
      const fresh = await testServer();
      try {
        const sent = ['launcher-1.6.apk', 'launcher-1.6-other.apk'];
        const outcomes = await Promise.allSettled(
          sent.map((name) => fresh.admin.setLauncher(DEMO, '1.6', { bytes: apk(name) })),
        );
        const won = outcomes.findIndex((o) => o.status === 'fulfilled');
        expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
        const lost = outcomes[1 - won] as PromiseRejectedResult;
        expect((lost.reason as InputError).field).toMatch(/^(file|signer)$/);
        const served = Buffer.from(await (await fetch(`${fresh.url}/update.apk`)).arrayBuffer());
        expect(served).toEqual(apk(sent[won]!));
      } finally {
        await fresh.dispose();
      }
    }
  });

  it('say a package of another key is refused before asking about its lower version', async () => {
    const upload = async (name: string) => (await s.admin.uploadPackage({ bytes: apk(name) })).path;
    expect(await s.admin.setLauncherFromUpload(DEMO, await upload('launcher-1.6-other.apk'), false)).toBe(
      '1.6',
    );
    const lowerOfAnotherKey = await upload('launcher-1.5.apk');
    for (const confirmLower of [false, true]) {
      expect(
        (await refusal(() => s.admin.setLauncherFromUpload(DEMO, lowerOfAnotherKey, confirmLower))).field,
      ).toBe('signer');
    }
    const uploaded = await s.admin.uploadPackage({ bytes: apk('launcher-1.5.apk') });
    expect(uploaded.signer?.certificateSha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('take an uploaded package at its own version, and a lower one only when confirmed', async () => {
    const upload = async (name: string) => (await s.admin.uploadPackage({ bytes: apk(name) })).path;
    expect(await s.admin.setLauncherFromUpload(DEMO, await upload('launcher-1.6-v1.apk'), false)).toBe('1.6');
    const lower = await upload('launcher-1.5.apk');
    expect((await refusal(() => s.admin.setLauncherFromUpload(DEMO, lower, false))).code).toBe(
      'version_lower',
    );
    expect(await served()).toEqual(apk('launcher-1.6-v1.apk'));
    expect(await s.admin.setLauncherFromUpload(DEMO, lower, true)).toBe('1.5');
    expect(await served()).toEqual(apk('launcher-1.5.apk'));
    expect((await s.admin.show(DEMO)).launcherVersion).toBe(1.5);
    for (const path of ['/packages/../launcher.db', '/icons/x.png', '/packages/nada.apk']) {
      expect((await refusal(() => s.admin.setLauncherFromUpload(DEMO, path, true))).field).toBe('file');
    }
  });

  it.each([
    ['signed by another key', '1.6', 'launcher-1.6-other.apk', 'signer'],
    ['of another version than given', '1.7', 'launcher-1.6.apk', 'version'],
    ['of another app, though signed by the same key', '2.3', 'baixar.apk', 'launcherPackage'],
    ['that is no APK', '1.6', undefined, 'file'],
    ['changed after it was signed (v2/v3)', '1.6', 'launcher-1.6-tampered.apk', 'file'],
    ['changed after it was signed (JAR only)', '1.6', 'launcher-1.6-v1-tampered.apk', 'file'],
  ])('refuse one %s and keep serving the current one', async (_what, given, file, field) => {
    await s.admin.setLauncher(DEMO, '1.5', { bytes: apk('launcher-1.5.apk') });
    const bytes = file === undefined ? PNG : apk(file);
    expect((await refusal(() => s.admin.setLauncher(DEMO, given, { bytes }))).field).toBe(field);
    expect(await served()).toEqual(apk('launcher-1.5.apk'));
    expect((await s.admin.show(DEMO)).launcherVersion).toBe(1.5);
  });
});

describe('login statistics', () => {
  it.skipIf(onPostgres())('are counted off the thread that answers the boxes', async () => {
    // Enough logins that grouping them takes far longer than a box's answer.
    const db = (s.store.sql as unknown as { db: import('better-sqlite3').Database }).db;
    const insert = db.prepare('INSERT INTO logins (owner_code, brand, model, at) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < 300_000; i++)
        insert.run(DEMO, `Marca ${i % 50}`, `Modelo ${i % 997}`, '2026-03-31T10:00:00Z');
    })();
    const done: string[] = [];
    const stats = Promise.all([s.admin.devices(DEMO, 1, 10), s.admin.loginPage(DEMO, 1, 10)]).then((r) => {
      done.push('stats');
      return r;
    });
    const box = s.post('/public/checkupdates.php', `code=${DEMO}&version=0`).then(async (res) => {
      done.push('box');
      return res.status;
    });
    expect(await box).toBe(200);
    const [devices, logins] = await stats;
    expect(done).toEqual(['box', 'stats']);
    expect(devices.total).toBe(50 * 997);
    expect(logins.total).toBeGreaterThanOrEqual(300_000);
  });

  // The days are fixed and long past: the sweep of old logins, which may run late, must not take them.
  beforeEach(async () => {
    await s.dispose();
    s = await testServer({ loginRetentionDays: 36_500 });
  });

  it('count logins per day over thirty days and per device, paged', async () => {
    const now = new Date('2026-03-31T15:00:00Z');
    const login = (brand: string, day: string) =>
      s.store.recordLogin(DEMO, brand, 'M1', new Date(`${day}T10:00:00Z`));
    await login('Zelvio', '2026-03-31');
    await login('Zelvio', '2026-03-31');
    await login('Outra', '2026-03-02');
    await login('Velha', '2026-03-01');
    const days = await s.admin.loginsPerDay(DEMO, now);
    expect(days).toHaveLength(30);
    expect(days[0]).toEqual({ day: '2026-03-02', logins: 1 });
    expect(days.at(-1)).toEqual({ day: '2026-03-31', logins: 2 });
    expect(days.reduce((n, d) => n + d.logins, 0)).toBe(3);

    const first = await s.admin.devices(DEMO, 1, 2);
    expect(first.total).toBe(3);
    expect(first.items.map((d) => [d.brand, d.logins])).toEqual([
      ['Zelvio', 2],
      ['Outra', 1],
    ]);
    expect((await s.admin.devices(DEMO, 2, 2)).items.map((d) => d.brand)).toEqual(['Velha']);
    expect(await s.admin.loginPage(DEMO, 1, 3)).toMatchObject({ total: 4, page: 1, pageSize: 3 });
    await expect(s.admin.devices(DEMO, 1, 1000)).rejects.toThrow(InputError);

    // Late on the evening of the 30th in São Paulo is already the 31st in UTC.
    await s.store.recordLogin(DEMO, 'Noite', 'M1', new Date('2026-03-31T02:30:00Z'));
    await s.store.recordLogin(DEMO, 'Noite', 'M1', new Date('2026-03-31T02:45:00Z'));
    await s.store.recordLogin(DEMO, 'Noite', 'M1', new Date('2026-03-31T03:00:00Z'));
    const utc = await s.admin.loginsPerDay(DEMO, now);
    const local = await s.admin.loginsPerDay(DEMO, now, 'America/Sao_Paulo');
    expect(utc.slice(-2).map((d) => d.logins)).toEqual([0, 5]);
    expect(local.slice(-2)).toEqual([
      { day: '2026-03-30', logins: 2 },
      { day: '2026-03-31', logins: 3 },
    ]);
    // India's half hour: 18:40 UTC is already ten past midnight of the next day there.
    await s.store.recordLogin(DEMO, 'Noite', 'M1', new Date('2026-03-30T18:40:00Z'));
    const india = await s.admin.loginsPerDay(DEMO, now, 'Asia/Kolkata');
    expect(india.slice(-2).map((d) => d.logins)).toEqual([0, 6]);
    await expect(s.admin.loginsPerDay(DEMO, now, 'Marte/Olympus')).rejects.toThrow(InputError);
  });
});

describe('the size of a list', () => {
  it('takes as many apps as a box keeps, 500, and refuses one more', async () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => app(`com.muitos.app${i}`));
    await s.admin.setApps(DEMO, many(500));
    expect(await packages()).toHaveLength(500);
    expect((await refusal(() => s.admin.setApps(DEMO, many(501)))).code).toBe('too_many_apps');
    expect((await refusal(() => s.admin.addApp(DEMO, app('com.muitos.mais')))).code).toBe('too_many_apps');
  });
});
