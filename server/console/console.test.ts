import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { TokenGuard } from '../access/guard';
import { openTestStore, type TestServer, tempDir, testServer } from '../testing/fixture';
import { ConsoleSessions } from './sessions';

const DEMO = 'QX7-2MP';
const TOKEN = 'console-test-token-0123456789abcdef';

describe('console access', () => {
  let s: TestServer;
  let origin: string;
  const page = tempDir('console-page-');
  beforeAll(() => {
    mkdirSync(join(page.path, 'assets'));
    writeFileSync(join(page.path, 'index.html'), '<!doctype html><title>console</title>');
  });
  afterAll(() => page.remove());
  // A server of its own for each test: a wrong token makes this address wait, and one test changes
  // the home screen that another compares.
  beforeEach(async () => {
    s = await testServer({ adminToken: TOKEN, consoleDir: page.path });
    origin = s.url;
  });
  afterEach(() => s.dispose());

  const call = (path: string, init: RequestInit & { cookie?: string; from?: string | null } = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (init.cookie) headers.cookie = init.cookie;
    if (init.from !== null) headers.origin = init.from ?? origin;
    return fetch(`${s.url}/console/api${path}`, {
      ...init,
      headers: { ...headers, ...(init.headers as object) },
    });
  };
  const signIn = (token: string, from?: string) =>
    call('/session', { method: 'POST', body: JSON.stringify({ token }), from });
  const title = async () => (await s.admin.show(DEMO)).home?.title;

  it('gives a strict session cookie for the token, ends it on sign-out, and serves the page with a policy', async () => {
    const pageAnswer = await fetch(`${s.url}/console/apps`);
    expect(pageAnswer.status).toBe(200);
    expect(pageAnswer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // A picture of the download host opened as a page runs nothing on the console's origin.
    await s.admin.putFile('icons', 'drawn.svg', {
      bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    });
    const picture = await fetch(`${s.url}/icons/drawn.svg`);
    expect(picture.headers.get('content-security-policy')).toMatch(/^sandbox; default-src 'none'/);

    expect((await call(`/owners/${DEMO}`)).status).toBe(401);
    const signedIn = await signIn(TOKEN);
    expect(signedIn.status).toBe(200);
    const setCookie = signedIn.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(
      /^console_session=[\w-]{43}; Path=\/console\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/,
    );
    expect(setCookie).not.toContain(TOKEN);
    const cookie = setCookie.split(';')[0]!;

    expect((await (await call(`/owners/${DEMO}`, { cookie })).json()).code).toBe(DEMO);
    const changed = await call(`/owners/${DEMO}/home`, {
      method: 'PUT',
      cookie,
      body: '{"title":"Pelo console"}',
    });
    expect(changed.status).toBe(200);
    expect(await title()).toBe('Pelo console');
    expect((await s.admin.changes(DEMO, 1, 1)).items[0]).toMatchObject({
      source: 'console',
      what: 'Tela inicial: título alterado',
    });

    expect((await call('/session', { method: 'DELETE', cookie })).status).toBe(200);
    expect((await call(`/owners/${DEMO}`, { cookie })).status).toBe(401);
  });

  it('changes nothing for a request from another site or naming no origin', async () => {
    const cookie = (await signIn(TOKEN)).headers.get('set-cookie')!.split(';')[0]!;
    const before = await title();
    for (const from of ['http://evil.example', `${origin}.evil.example`, null]) {
      const forged = await call(`/owners/${DEMO}/home`, {
        method: 'PUT',
        cookie,
        from,
        body: '{"title":"Forjado"}',
      });
      expect(forged.status).toBe(403);
    }
    // A plain HTML form can only send form or text bodies, and no change takes one.
    const form = await fetch(`${s.url}/console/api/owners/${DEMO}/home`, {
      method: 'PUT',
      headers: { cookie, origin, 'content-type': 'text/plain' },
      body: '{"title":"Forjado"}',
    });
    expect(form.status).toBe(415);
    expect(await title()).toBe(before);
    expect((await signIn(TOKEN, 'http://evil.example')).status).toBe(403);
  });

  it('names the session of each change, refuses a home change from a stale view, and exports CSV', async () => {
    const cookie = (await signIn(TOKEN)).headers.get('set-cookie')!.split(';')[0]!;
    const { homeVersion } = await (await call(`/owners/${DEMO}`, { cookie })).json();
    const put = (body: object) =>
      call(`/owners/${DEMO}/home`, { method: 'PUT', cookie, body: JSON.stringify(body) });
    expect((await put({ title: 'Primeiro', homeVersion })).status).toBe(200);
    // A second view read before that change: refused, and the first title stays.
    const stale = await put({ description: '=Antiga', homeVersion });
    expect(stale.status).toBe(409);
    expect(await stale.json()).toMatchObject({ code: 'home_changed', field: 'homeVersion' });
    expect(await title()).toBe('Primeiro');
    expect((await put({ description: '=Nova', homeVersion: homeVersion + 1 })).status).toBe(200);

    const lines = (await (await call(`/owners/${DEMO}/history?pageSize=5`, { cookie })).json()).items;
    const session = lines[0].session;
    expect(session).toEqual({ id: expect.stringMatching(/^[0-9a-f]{8}$/), address: expect.any(String) });
    expect(cookie).not.toContain(session.id);
    expect(lines.slice(0, 3).map((l: { kind: string; what: string }) => [l.kind, l.what])).toEqual([
      ['home', 'Tela inicial: descrição alterado'],
      ['home', 'Tela inicial: título alterado'],
      ['session', 'Entrada no console'],
    ]);
    const homeOnly = await (await call(`/owners/${DEMO}/history?kind=home`, { cookie })).json();
    expect(homeOnly.items.every((l: { kind: string }) => l.kind === 'home')).toBe(true);
    expect((await call(`/owners/${DEMO}/history?kind=nada`, { cookie })).status).toBe(400);

    const csv = await call(`/owners/${DEMO}/history.csv?kind=home`, { cookie });
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const rows = (await csv.text()).split('\r\n');
    expect(rows[0]).toBe('at,owner,kind,source,user,session,address,what');
    // A text that a spreadsheet would run as a formula is sent as plain text.
    expect(rows[1]).toMatch(
      new RegExp(`^[^,]+,${DEMO},home,console,,${session.id},[^,]*,Tela inicial: descrição alterado$`),
    );
    // A box may report anything: a brand that a spreadsheet would run as a formula reads as text.
    await s.post('/public/login.php', `code=${DEMO}&brand=%3D2%2B3&model=A%2C%22B%22`);
    const bytes = Buffer.from(await (await call(`/owners/${DEMO}/logins.csv`, { cookie })).arrayBuffer());
    // The byte-order mark makes spreadsheets read the accents as UTF-8.
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const logins = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(logins[0]).toBe('id,at,brand,model');
    expect(logins[1]).toMatch(/^\d+,[^,]+,'=2\+3,"A,""B"""$/);

    expect((await call('/session', { method: 'DELETE', cookie })).status).toBe(200);
    expect((await s.admin.changes(DEMO, 1, 1)).items[0]).toMatchObject({
      kind: 'session',
      what: 'Saída do console',
      session,
    });
  });

  it('answers a wrong token with the wait before the next try, on the bearer API too', async () => {
    const wrong = await signIn('x'.repeat(TOKEN.length));
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toEqual({ error: 'wrong token', code: 'wrong_token', waitSeconds: 1 });
    expect(wrong.headers.get('set-cookie')).toBeNull();
    // Even the right token waits its turn now, from this address, on every route that takes it.
    expect((await signIn(TOKEN)).status).toBe(401);
    const bearer = (token: string) =>
      fetch(`${s.url}/admin/owners/${DEMO}`, { headers: { authorization: `Bearer ${token}` } });
    const waiting = await bearer(TOKEN);
    expect(waiting.status).toBe(401);
    expect(Number(waiting.headers.get('retry-after'))).toBeGreaterThan(0);
    await expect.poll(async () => (await bearer(TOKEN)).status, { timeout: 10_000 }).toBe(200);
    // A wrong bearer token counts as a wrong sign-in: the console waits for it.
    expect((await bearer('y'.repeat(TOKEN.length))).status).toBe(401);
    expect(await (await signIn(TOKEN)).json()).toMatchObject({ error: 'wrong token', waitSeconds: 1 });
  });

  it("signs out everywhere: every session ends, not only this browser's", async () => {
    const first = (await signIn(TOKEN)).headers.get('set-cookie')!.split(';')[0]!;
    const second = (await signIn(TOKEN)).headers.get('set-cookie')!.split(';')[0]!;
    expect((await call('/session?everywhere', { method: 'DELETE' })).status).toBe(401);
    expect((await call(`/owners/${DEMO}`, { cookie: second })).status).toBe(200);
    expect((await call('/session?everywhere', { method: 'DELETE', cookie: first })).status).toBe(200);
    for (const cookie of [first, second]) {
      expect((await call(`/owners/${DEMO}`, { cookie })).status).toBe(401);
    }
  });
});

describe('console sessions', () => {
  it('live until they expire, are known to every process, and are kept only as digests', async () => {
    let now = 0;
    const dir = tempDir();
    const store = await openTestStore(dir.path);
    onTestFinished(async () => {
      await store.close();
      dir.remove();
    });
    const db = store.sql;
    const guard = new TokenGuard(db, 'right-token-0123456789', () => now);
    const sessions = new ConsoleSessions(db, 'right-token-0123456789', guard, {
      now: () => now,
      lifetimeMs: 10_000,
    });
    const outcome = await sessions.signIn('10.0.0.1', 'right-token-0123456789');
    if (!outcome.ok) throw new Error('refused the right token');
    expect(await sessions.valid(outcome.session)).toBe(true);
    // Another process of the server, on the same database, knows the session.
    const other = new ConsoleSessions(db, 'right-token-0123456789', guard, { now: () => now });
    expect(await other.valid(outcome.session)).toBe(true);
    expect(JSON.stringify(await db.all('SELECT * FROM console_sessions'))).not.toContain(outcome.session);
    // A server started with a new token knows none of the sessions of the old one.
    const renewed = new ConsoleSessions(db, 'a-new-token-9876543210', guard, { now: () => now });
    expect(await renewed.valid(outcome.session)).toBe(false);
    now += 10_000;
    expect(await sessions.valid(outcome.session)).toBe(false);
  });
});
