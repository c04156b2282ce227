import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OWNER } from '../settings';
import { openTestStore, type TestServer, tempDir, testServer } from '../testing/fixture';
import type { Caller } from '../users/roles';
import { Admin } from './admin';
import { findRoute, route, serveRoutes } from './router';
import { ADMIN_ROUTES } from './routes';

const TOKEN = 'route-table-test-token-0123456789ab';

// Who may call each route, as reviewed: a route added, removed or opened to other callers shows here.
const EXPECTED = [
  'GET /server signedIn',
  'GET /launcher signedIn',
  'POST /uploads/pictures/:folder upload',
  'POST /uploads/packages upload',
  'PUT /files/:folder/:name administer',
  'GET /owners signedIn',
  'POST /owners administer',
  'GET /owners/:code read',
  'PUT /owners/:code/apps edit',
  'POST /owners/:code/apps/move edit',
  'POST /owners/:code/apps/remove edit',
  'POST /owners/:code/apps/insert edit',
  'POST /owners/:code/apps edit',
  'PUT /owners/:code/apps/:position edit',
  'DELETE /owners/:code/apps/:position edit',
  'POST /owners/:code/apps/:position/move edit',
  'POST /owners/:code/restore edit',
  'PUT /owners/:code/home edit',
  'PUT /owners/:code/stock edit',
  'PUT /owners/:code/launcher edit',
  'GET /owners/:code/logins read',
  'GET /owners/:code/days read',
  'GET /owners/:code/versions read',
  'GET /owners/:code/devices read',
  'GET /owners/:code/history read',
  'GET /owners/:code/history.csv read',
  'GET /owners/:code/logins.csv read',
  'GET /me signedIn',
  'PUT /me/password signedIn',
  'POST /me/second-factor signedIn',
  'PUT /me/second-factor signedIn',
  'POST /me/second-factor/off signedIn',
  'GET /me/tokens signedIn',
  'POST /me/tokens signedIn',
  'DELETE /me/tokens/:token signedIn',
  'GET /users administer',
  'POST /users administer',
  'PUT /users/:id administer',
  'DELETE /users/:id/sessions administer',
  'DELETE /users/:id/second-factor administer',
  'GET /users/:id/tokens administer',
  'DELETE /users/:id/tokens/:token administer',
];

const SAMPLE: Record<string, string> = {
  code: DEMO_OWNER,
  position: '1',
  folder: 'icons',
  name: 'a.png',
  id: '1',
  token: 'abc',
};
/** A concrete path a route's pattern matches. */
const pathOf = (pattern: string) =>
  pattern.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(SAMPLE[name]!));

describe('the route table', () => {
  it('lists every route of the operator API with who may call it', () => {
    expect(ADMIN_ROUTES.map((r) => `${r.method} ${r.path} ${r.access}`)).toEqual(EXPECTED);
  });

  it('reaches each route by its own pattern: none is hidden behind one before it', () => {
    for (const r of ADMIN_ROUTES) {
      const parts = pathOf(r.path).slice(1).split('/').map(decodeURIComponent);
      expect(findRoute(ADMIN_ROUTES, r.method, parts)?.route, `${r.method} ${r.path}`).toBe(r);
    }
  });

  describe('served to both callers', () => {
    let s: TestServer;
    let cookie: string;
    beforeAll(async () => {
      s = await testServer({ adminToken: TOKEN });
      const signedIn = await fetch(`${s.url}/console/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: s.url },
        body: JSON.stringify({ token: TOKEN }),
      });
      cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0]!;
    });
    afterAll(() => s.dispose());

    // Empty bodies: most changes are refused for their input, which shows the route was found.
    const ask = (prefix: string, method: string, path: string, headers: Record<string, string>) =>
      fetch(`${s.url}${prefix}${path}`, {
        method,
        headers: { 'content-type': 'application/json', origin: s.url, ...headers },
        body: method === 'GET' ? undefined : '{}',
      });

    it('answers every route under /admin/ with the token and under /console/api/ with a session', async () => {
      for (const r of ADMIN_ROUTES) {
        const path = pathOf(r.path);
        const answers = [
          await ask('/admin', r.method, path, { authorization: `Bearer ${TOKEN}` }),
          await ask('/console/api', r.method, path, { cookie }),
        ];
        for (const answer of answers) {
          const body = await answer.text();
          expect(body, `${r.method} ${answer.url}`).not.toContain('no such admin operation');
          expect(answer.status, `${r.method} ${answer.url}: ${body}`).not.toBe(401);
        }
      }
      const unknown = await ask('/console/api', 'GET', '/owners/x/nothing', { cookie });
      expect([unknown.status, (await unknown.json()).code]).toEqual([404, 'not_found']);
    });
  });

  it('refuses an export of an unknown owner with a status that says so, before any row', async () => {
    const s = await testServer({ adminToken: TOKEN });
    try {
      for (const path of ['history.csv', 'logins.csv']) {
        for (const code of ['ZZZ-999', 'x"\r\nSet-Cookie: a=b']) {
          const answer = await fetch(`${s.url}/admin/owners/${encodeURIComponent(code)}/${path}`, {
            headers: { authorization: `Bearer ${TOKEN}` },
          });
          expect([answer.status, answer.headers.get('content-type')], `${code} ${path}`).toEqual([
            400,
            'application/json; charset=utf-8',
          ]);
          expect(answer.headers.get('set-cookie')).toBeNull();
        }
      }
    } finally {
      await s.dispose();
    }
  });

  it('refuses a caller a route does not name, and serves the one it does', async () => {
    const dir = tempDir();
    const admin = new Admin(await openTestStore(dir.path));
    const table = [route('GET', '/only/:what', 'administer', async ({ params }) => [200, params])];
    const server = createServer((req, res) => {
      const caller: Caller =
        req.headers['x-caller'] === 'token'
          ? { kind: 'token' }
          : { kind: 'user', id: 1, name: 'ana', role: 'editor', owners: [DEMO_OWNER] };
      const url = new URL(req.url ?? '/', 'http://x');
      void serveRoutes(table, caller, admin, req, res, url.pathname.split('/').slice(1), url.searchParams);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const asToken = await fetch(`${base}/only/a%20b`, { headers: { 'x-caller': 'token' } });
      expect([asToken.status, await asToken.json()]).toEqual([200, { what: 'a b' }]);
      const asConsole = await fetch(`${base}/only/a`);
      expect([asConsole.status, (await asConsole.json()).code]).toEqual([403, 'not_allowed']);
    } finally {
      server.close();
      await admin.store.close();
      dir.remove();
    }
  });
});
