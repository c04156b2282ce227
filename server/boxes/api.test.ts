import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM_BODY_LIMIT } from '../http/server';
import { fixtureApk } from '../testing/apks';
import { FORM_TYPE, onPostgres, type TestServer, testServer } from '../testing/fixture';
import { decimalJson } from './api';

const DEMO = 'QX7-2MP';
const TOKEN = 'test-admin-token-0123456789';

describe('launcher endpoints', () => {
  // A server of its own for each test: several change the demo owner that others read as seeded.
  let s: TestServer;
  beforeEach(async () => {
    s = await testServer({ adminToken: TOKEN });
  });
  afterEach(() => s.dispose());

  it('answers the demo owner in exactly the shapes the launcher reads', async () => {
    const login = await s.post('/public/login.php', `code=${DEMO}&brand=Zelvio&model=ZV+Box+4K`);
    expect(login.status).toBe(200);
    expect(login.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(login.headers.get('access-control-allow-origin')).toBe('*');
    expect(await login.text()).toBe('[{"rsp":"OK"}]');

    const version = await s.post('/public/checkupdates.php', `code=${DEMO}&version=0`);
    expect(await version.text()).toBe('[{"version":"1"}]');

    const apps = JSON.parse(await (await s.post('/public/listapks.php', `id=${DEMO}`)).text());
    expect(apps.map((a: { package: string }) => a.package)).toEqual([
      'com.zelvio.cine',
      'com.zelvio.radio',
      'com.zelvio.noticias',
      'com.zelvio.kids',
      'com.zelvio.fit',
      'com.zelvio.tempo',
      'com.zelvio.jogos',
    ]);
    for (const app of apps) {
      // A package this server stores carries its digest last; a store link carries none.
      expect(Object.keys(app)).toEqual([
        'id',
        'owner_id',
        'nameapp',
        'iconeapp',
        'package',
        'ext_provider',
        'buylink',
        ...(app.ext_provider === '0' ? [] : ['sha256']),
      ]);
      for (const value of Object.values(app)) expect(typeof value).toBe('string');
    }
    const host = `http://${s.publicHost}`;
    const served = new Uint8Array(await (await fetch(`${host}/packages/com.zelvio.cine.apk`)).arrayBuffer());
    expect(apps[0]).toEqual({
      id: '1',
      owner_id: DEMO,
      nameapp: 'Cine Zelvio',
      iconeapp: `${host}/icons/com.zelvio.cine.png`,
      package: 'com.zelvio.cine',
      ext_provider: '1',
      buylink: `${host}/packages/com.zelvio.cine.apk`,
      sha256: createHash('sha256').update(served).digest('hex'),
    });
    expect(apps[1]).toMatchObject({
      nameapp: 'Rádio Onda',
      ext_provider: '0',
      buylink: 'market://details?id=com.zelvio.radio',
    });

    const home = await s.post('/public/homeconfigs.php', `code=${DEMO}`);
    expect(await home.text()).toBe(
      JSON.stringify([
        {
          title: 'Bem-vindo à sua TV',
          plataform: 'Zelvio TV',
          description: 'Seus aplicativos favoritos em um só lugar',
          url_image: `${host}/backgrounds/demo.png`,
        },
      ]),
    );

    // A launcher reads a JSON integer here as the wrong type: 1.0 must keep its decimal point.
    expect(await (await s.post('/public/updatelauncher.php', 'version=1.0')).text()).toBe('1.0');
  });

  it('serves every address the answers name, with the right type and length', async () => {
    const apps = JSON.parse(await (await s.post('/public/listapks.php', `id=${DEMO}`)).text());
    const home = JSON.parse(await (await s.post('/public/homeconfigs.php', `code=${DEMO}`)).text());
    const urls = [
      ...apps.map((a: { iconeapp: string }) => a.iconeapp),
      ...apps
        .filter((a: { ext_provider: string }) => a.ext_provider !== '0')
        .map((a: { buylink: string }) => a.buylink),
      home[0].url_image,
      `${s.url}/update.apk`,
    ];
    for (const url of urls) {
      const res = await fetch(url);
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect(res.status, url).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
      const type = url.endsWith('.apk') ? 'application/vnd.android.package-archive' : 'image/png';
      expect(res.headers.get('content-type'), url).toBe(type);
      if (type === 'image/png') expect([...bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    }
    const kids = await fetch(`${s.url}/packages/com.zelvio.kids.apk`, { method: 'HEAD' });
    expect(Number(kids.headers.get('content-length'))).toBeGreaterThan(2_000_000);
  });

  it("sends each stored package's digest, the owner's for one served elsewhere, and refuses a malformed one", async () => {
    const bytes = readFileSync(fixtureApk('baixar.apk'));
    const uploaded = await s.admin.uploadPackage({ bytes });
    const digest = 'c0ffee'.padEnd(64, '0');
    const record = (pkg: string, buylink: string, sha256?: unknown) => ({
      nameapp: pkg,
      iconeapp: '/icons/com.zelvio.cine.png',
      package: pkg,
      ext_provider: '1',
      buylink,
      ...(sha256 === undefined ? {} : { sha256 }),
    });
    await s.admin.setApps(DEMO, [
      record('com.zelvio.baixar', uploaded.path),
      record('com.cdn.um', 'http://cdn.example.com/um.apk', digest.toUpperCase()),
      record('com.cdn.dois', 'http://cdn.example.com/dois.apk'),
      record('com.cdn.tres', 'http://cdn.example.com/tres.apk', ''),
    ]);
    const apps = JSON.parse(await (await s.post('/public/listapks.php', `id=${DEMO}`)).text());
    expect(apps.map((a: { sha256?: string }) => a.sha256)).toEqual([
      createHash('sha256').update(bytes).digest('hex'),
      digest,
      undefined,
      undefined,
    ]);
    for (const sha256 of ['c0ffee', 'g'.repeat(64), 64]) {
      await expect(
        (async () =>
          s.admin.setApps(DEMO, [record('com.cdn.um', 'http://cdn.example.com/um.apk', sha256)]))(),
      ).rejects.toMatchObject({ field: 'sha256' });
    }
  });

  it('records each login with brand and model decoded, an absent brand as none', async () => {
    await s.post('/public/login.php', `code=${DEMO}&brand&model=A%26B+%C3%A9`);
    await s.post('/public/login.php', `code=${DEMO}&brand=Zelvio&model=ZV+Box+4K`);
    const [latest, previous] = await s.store.logins(DEMO, 2);
    expect(latest).toMatchObject({ brand: 'Zelvio', model: 'ZV Box 4K' });
    expect(previous).toMatchObject({ brand: null, model: 'A&B é' });
    expect(Date.parse(latest!.at)).not.toBeNaN();
  });

  it('tells a stock-list owner "C" and an unknown owner nothing that changes a box', async () => {
    await s.admin.addOwner('LT5-9KC');
    await s.admin.setStock('LT5-9KC', true);
    expect(await (await s.post('/public/login.php', 'code=LT5-9KC&brand=x&model=y')).text()).toBe(
      '[{"rsp":"C"}]',
    );
    expect(await (await s.post('/public/checkupdates.php', 'code=LT5-9KC&version=0')).text()).toBe(
      '[{"version":"0"}]',
    );

    const before = await s.store.loginCount('ZZZ-999');
    expect(await (await s.post('/public/login.php', 'code=ZZZ-999&brand=x&model=y')).text()).toBe(
      '[{"rsp":"N"}]',
    );
    expect(await (await s.post('/public/checkupdates.php', 'code=ZZZ-999&version=3')).text()).toBe(
      '[{"version":"0"}]',
    );
    expect(await (await s.post('/public/listapks.php', 'id=ZZZ-999')).text()).toBe('[]');
    expect(await (await s.post('/public/homeconfigs.php', 'code=ZZZ-999')).text()).toBe('[]');
    expect(await s.store.loginCount('ZZZ-999')).toBe(before);
  });

  it.each([
    ['a bad percent escape', '/public/login.php', `code=${DEMO}&brand=%ZZ`, 400],
    ['escapes that are not UTF-8', '/public/login.php', `code=${DEMO}&brand=%C3`, 400],
    ['a field given twice', '/public/listapks.php', `id=${DEMO}&id=LT5-9KC`, 400],
    ['no owner code', '/public/homeconfigs.php', 'version=1', 400],
    ['a launcher version that is no number', '/public/updatelauncher.php', 'version=abc', 400],
    ['an oversized body', '/public/login.php', `code=${DEMO}&model=${'x'.repeat(FORM_BODY_LIMIT)}`, 413],
    ['a raw NUL', '/public/login.php', `code=${DEMO}&brand=a\u0000b`, 400],
    ['a raw line break', '/public/login.php', `code=${DEMO}&brand=a&model=b\r\n`, 400],
    ['a raw DEL', '/public/login.php', `code=${DEMO}&model=\u007f`, 400],
    ['a content type that is no media type', '/public/login.php', `code=${DEMO}`, 415, ';;;'],
    ['a content type without a subtype', '/public/login.php', `code=${DEMO}`, 415, 'application'],
  ])('refuses %s', async (_, path, body, status, type = FORM_TYPE) => {
    const count = await s.store.loginCount(DEMO);
    const res = await s.post(path, body, { 'content-type': type });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await s.store.loginCount(DEMO)).toBe(count);
  });

  it('refuses a body that is not form data, and any method but POST', async () => {
    expect(
      (await s.post('/public/login.php', `{"code":"${DEMO}"}`, { 'content-type': 'application/json' }))
        .status,
    ).toBe(415);
    const get = await fetch(`${s.url}/public/checkupdates.php?code=${DEMO}`);
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST, OPTIONS');
  });

  it('answers a CORS preflight from the launcher page', async () => {
    const res = await fetch(`${s.url}/public/login.php`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  it.each([
    '/packages/..%2Flauncher.db',
    '/packages/%2e%2e%2flauncher.db',
    '/packages/../launcher.db',
    '/packages/..%5Claunchers.apk',
    '/packages/com.zelvio.cine.apk%00.png',
    '/packages/launcher.db',
    '/icons/..%2F..%2Fpackages%2Fcom.zelvio.cine.apk',
    '/launcher/launcher-seed.apk',
    '/packages/',
  ])('refuses the download path %s', async (path) => {
    const res = await fetch(`${s.url}${path}`);
    const body = await res.text();
    expect(res.status).toBe(404);
    expect(body).not.toContain('SQLite');
    expect(body.length).toBeLessThan(100);
  });

  it('raises the list version on every change through the admin API, and only then', async () => {
    const admin = (path: string, init: RequestInit = {}, token = TOKEN) =>
      fetch(`${s.url}/admin${path}`, {
        ...init,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...init.headers },
      });
    const version = async () =>
      JSON.parse(await (await s.post('/public/checkupdates.php', `code=${DEMO}&version=0`)).text())[0]
        .version;
    const list = [
      {
        nameapp: 'Nova',
        iconeapp: '/icons/com.zelvio.cine.png',
        package: 'com.zelvio.nova',
        ext_provider: '0',
        buylink: 'market://details?id=com.zelvio.nova',
      },
    ];
    const start = Number(await version());

    const bad = await admin(`/owners/${DEMO}/apps`, {
      method: 'PUT',
      body: JSON.stringify([{ ...list[0], ext_provider: 1 }]),
    });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({
      error: 'app 1 ext_provider must be a text',
      code: 'ext_provider_invalid',
      field: 'ext_provider',
      item: 1,
    });
    expect(await version()).toBe(String(start));

    const first = await admin(`/owners/${DEMO}/apps`, { method: 'PUT', body: JSON.stringify(list) });
    expect(await first.json()).toEqual({ listVersion: start + 1 });
    await admin(`/owners/${DEMO}/apps`, {
      method: 'PUT',
      body: JSON.stringify([...list, { ...list[0], package: 'b.c' }]),
    });
    expect(await version()).toBe(String(start + 2));
    const apps = JSON.parse(await (await s.post('/public/listapks.php', `id=${DEMO}`)).text());
    expect(apps.map((a: { id: string; package: string }) => [a.id, a.package])).toEqual([
      ['1', 'com.zelvio.nova'],
      ['2', 'b.c'],
    ]);

    // Home and stock changes are not list changes.
    await admin(`/owners/${DEMO}/home`, { method: 'PUT', body: JSON.stringify({ title: 'Outro' }) });
    expect(await version()).toBe(String(start + 2));
    // Last: a wrong token makes this address wait.
    expect(
      (await admin(`/owners/${DEMO}/apps`, { method: 'PUT', body: JSON.stringify(list) }, 'x'.repeat(26)))
        .status,
    ).toBe(401);
    expect(await version()).toBe(String(start + 2));
  });

  it('serialises launcher versions as floating-point JSON, and keeps a box as it is without a package', async () => {
    await s.admin.setLauncher(DEMO, '2');
    expect(await (await s.post('/public/updatelauncher.php', 'version=1.0')).text()).toBe('2.0');
    await s.admin.setLauncher(DEMO, '2.25');
    expect(await (await s.post('/public/updatelauncher.php', 'version=1.0')).text()).toBe('2.25');
    expect([decimalJson(3), decimalJson(0.1), decimalJson(1e21)]).toEqual(['3.0', '0.1', '1e+21']);

    // The update owner is a server setting; one without a package gets 204, which keeps the box's version.
    const other = await testServer({ dataDir: s.dataDir, updateOwner: 'ABC-123' });
    expect((await other.post('/public/updatelauncher.php', 'version=1.0')).status).toBe(204);
    await other.close();
  });
});

describe('a full disk', () => {
  // SQLite's page limit stands in for the full disk.
  it.skipIf(onPostgres())(
    'answers logins 503 with one counted line for its cause, and admin writes 503 with Retry-After',
    async () => {
      const lines: string[] = [];
      const s = await testServer({ adminToken: TOKEN, log: (line) => lines.push(line) });
      try {
        // SQLite's own limit on the file's pages: the next write fails as on a full disk.
        const db = (s.store.sql as unknown as { db: import('better-sqlite3').Database }).db;
        db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
        const filler = 'x'.repeat(4000);
        const login = async (i: number) =>
          (await s.post('/public/login.php', `code=${DEMO}&brand=${filler}&model=${filler}${i}`)).status;
        // The pages the file has still hold some logins; then every one is refused.
        let i = 0;
        while ((await login(i)) === 200 && i < 5000) i++;
        const after: number[] = [];
        for (let j = 0; j < 20; j++) after.push(await login(i + j));
        expect(after).toEqual(Array(20).fill(503));

        const apps = Array.from({ length: 100 }, (_, n) => ({
          nameapp: filler.slice(0, 500),
          iconeapp: '/icons/com.zelvio.cine.png',
          package: `com.cheio.app${n}`,
          ext_provider: '0',
          buylink: `market://details?id=com.cheio.app${n}`,
        }));
        const write = await fetch(`${s.url}/admin/owners/${DEMO}/apps`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
          body: JSON.stringify(apps),
        });
        expect(write.status).toBe(503);
        expect(Number(write.headers.get('retry-after'))).toBeGreaterThan(0);
        expect((await write.json()).error).toMatch(/disk is full/);
      } finally {
        await s.dispose();
      }
      const refused = lines.filter((l) => l.includes('refused with 503'));
      expect(refused).toHaveLength(1);
      expect(refused[0]).toMatch(/\d+ logins refused with 503: database or disk is full/);
    },
  );
});
