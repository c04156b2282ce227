import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PAGE_SIZE } from '../domain/validate';
import { AT_ONCE, MAX_WAITING, readPackage } from '../packages/reader';
import { fixtureApk } from '../testing/apks';
import { type TestServer, testServer } from '../testing/fixture';
import { READER_BUSY_RETRY_SECONDS } from './sources';

const DEMO = 'QX7-2MP';
const TOKEN = 'test-admin-token-0123456789';

describe('admin input checks', () => {
  let s: TestServer;
  const admin = (path: string, init: RequestInit = {}) =>
    fetch(`${s.url}/admin${path}`, {
      ...init,
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json', ...init.headers },
    });
  beforeAll(async () => {
    s = await testServer({ adminToken: TOKEN });
  });
  afterAll(() => s.dispose());

  it.each([
    ['a NUL', 'AB\u0000-123', 400],
    ['a control character', 'AB\u001b-123', 400],
    ['a slash', 'AB/-123', 400],
    ['punctuation', 'A.B-1#3', 400],
    ['a letter beyond ASCII', 'ÁBC-123', 400],
    ['four characters before the hyphen', 'ABCD-12', 400],
    ['letters and digits', 'Lt5-9kC', 201],
  ])('owner code with %s: %s', async (_, code, status) => {
    const res = await admin('/owners', { method: 'POST', body: JSON.stringify({ code }) });
    expect(res.status).toBe(status);
    const owners = (await (await admin('/owners')).json()) as { code: string }[];
    expect(owners.some((o) => o.code === code)).toBe(status === 201);
    if (status === 400) {
      const error: string = (await res.json()).error;
      expect([...error].filter((c) => c.charCodeAt(0) < 0x20)).toEqual([]);
    }
  });

  it('refuses a code equal to an existing one but for case', async () => {
    const res = await admin('/owners', {
      method: 'POST',
      body: JSON.stringify({ code: DEMO.toLowerCase() }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ field: 'code' });
    const owners = (await (await admin('/owners')).json()) as { code: string }[];
    expect(owners.filter((o) => o.code.toLowerCase() === DEMO.toLowerCase())).toHaveLength(1);
  });

  const app = {
    nameapp: 'A',
    iconeapp: '/icons/a.png',
    package: 'a.b',
    ext_provider: '0',
    buylink: 'market://details?id=a.b',
  };
  it.each([
    ['a name with half a surrogate pair', { nameapp: 'a\ud800b' }, 400, 'nameapp'],
    ['a name with a C1 control', { nameapp: 'a\u0085b' }, 400, 'nameapp'],
    ['a link with a direction override', { buylink: 'https://loja.example/\u202Egnp.exe' }, 400, 'buylink'],
    ['a picture path with an isolate', { iconeapp: '/icons/\u2066a.png' }, 400, 'iconeapp'],
    ['a package with a direction mark', { package: 'a.b\u200f' }, 400, 'package'],
    // A name in a right-to-left script may need the marks; it opens nothing.
    ['a name with a direction mark', { nameapp: '\u202Bتطبيق\u202C' }, 200, undefined],
    ['a name with a character beyond the BMP', { nameapp: 'Jogo 🎮' }, 200, undefined],
  ])('app record: %s', async (_what, change, status, field) => {
    const res = await admin(`/owners/${DEMO}/apps`, {
      method: 'PUT',
      body: JSON.stringify([{ ...app, ...change }]),
    });
    expect(res.status).toBe(status);
    if (field) expect(await res.json()).toMatchObject({ field });
  });

  it('refuses a home text with a C1 control', async () => {
    const res = await admin(`/owners/${DEMO}/home`, {
      method: 'PUT',
      body: JSON.stringify({ title: 'Olá\u009b' }),
    });
    expect(res.status).toBe(400);
  });

  it.each([
    ['javascript:alert(1)', 400],
    ['JavaScript:alert(1)', 400],
    ['data:text/html,<b>x</b>', 400],
    ['file:///etc/passwd', 400],
    ['intent://x#Intent;end', 400],
    ['market://details?id=a.b', 200],
    ['MARKET://details?id=a.b', 200],
    ['https://loja.example/a.b', 200],
    ['http://loja.example/a.b', 200],
  ])('store link %s', async (buylink, status) => {
    const before = (await (await admin(`/owners/${DEMO}`)).json()).listVersion;
    const list = [{ nameapp: 'A', iconeapp: '/icons/a.png', package: 'a.b', ext_provider: '0', buylink }];
    const res = await admin(`/owners/${DEMO}/apps`, { method: 'PUT', body: JSON.stringify(list) });
    expect(res.status).toBe(status);
    const after = (await (await admin(`/owners/${DEMO}`)).json()).listVersion;
    expect(after).toBe(status === 200 ? before + 1 : before);
  });

  it.each(['0', '-1', '1.5', '1e19', '10000000000000000000', 'abc', '', String(MAX_PAGE_SIZE + 1)])(
    'refuses the page size %j',
    async (limit) => {
      const res = await admin(`/owners/${DEMO}/logins?limit=${encodeURIComponent(limit)}`);
      expect(res.status).toBe(400);
      expect((await res.json()).error).toMatch(/limit/);
    },
  );

  it('pages through the logins newest first, a page at most the maximum size', async () => {
    const model = (i: number) => `page-${i}`;
    await s.store.transaction(async () => {
      for (let i = 0; i < MAX_PAGE_SIZE + 5; i++) await s.store.recordLogin(DEMO, 'Paging', model(i));
    });
    const seen: string[] = [];
    let before = '';
    for (;;) {
      const res = await admin(`/owners/${DEMO}/logins?limit=${MAX_PAGE_SIZE}${before}`);
      expect(res.status).toBe(200);
      const page = (await res.json()) as { id: number; model: string }[];
      expect(page.length).toBeLessThanOrEqual(MAX_PAGE_SIZE);
      if (page.length === 0) break;
      seen.push(...page.map((l) => l.model));
      before = `&before=${page.at(-1)!.id}`;
      if (seen.length > 3 * MAX_PAGE_SIZE) break;
    }
    const expected = Array.from({ length: MAX_PAGE_SIZE + 5 }, (_, i) => model(i)).reverse();
    expect(seen.filter((m) => m.startsWith('page-'))).toEqual(expected);
    expect((await admin(`/owners/${DEMO}/logins?before=0`)).status).toBe(400);
  });

  it('answers an upload while the reader is full 503 "busy" with a time to wait', async () => {
    const held = Array.from({ length: AT_ONCE + MAX_WAITING }, () =>
      readPackage({ path: fixtureApk('baixar.apk') }),
    );
    const res = await admin('/uploads/packages', {
      method: 'POST',
      headers: { 'content-type': 'application/vnd.android.package-archive' },
      body: readFileSync(fixtureApk('baixar.apk')),
    });
    await Promise.all(held);
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe(String(READER_BUSY_RETRY_SECONDS));
    expect(await res.json()).toMatchObject({ code: 'busy' });
  });
});
