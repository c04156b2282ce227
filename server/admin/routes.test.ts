import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OWNER } from '../settings';
import { openTestStore, type TestServer, tempDir, testServer } from '../testing/fixture';
import { Admin } from './admin';
import { findRoute, route, serveRoutes } from './router';
import { ADMIN_ROUTES } from './routes';

const TOKEN = 'route-table-test-token-0123456789ab';
const BOTH = 'admin-token console-session';

// Who may call each route, as reviewed: a route added, removed or opened to another caller shows here.
const EXPECTED = [
  `GET /server ${BOTH}`,
  `GET /launcher ${BOTH}`,
  `POST /uploads/pictures/:folder ${BOTH}`,
  `POST /uploads/packages ${BOTH}`,
  `PUT /files/:folder/:name ${BOTH}`,
  `GET /owners ${BOTH}`,
  `POST /owners ${BOTH}`,
  `GET /owners/:code ${BOTH}`,
  `PUT /owners/:code/apps ${BOTH}`,
  `POST /owners/:code/apps/move ${BOTH}`,
  `POST /owners/:code/apps/remove ${BOTH}`,
  `POST /owners/:code/apps/insert ${BOTH}`,
  `POST /owners/:code/apps ${BOTH}`,
  `PUT /owners/:code/apps/:position ${BOTH}`,
  `DELETE /owners/:code/apps/:position ${BOTH}`,
  `POST /owners/:code/apps/:position/move ${BOTH}`,
  `POST /owners/:code/restore ${BOTH}`,
  `PUT /owners/:code/home ${BOTH}`,
  `PUT /owners/:code/stock ${BOTH}`,
  `PUT /owners/:code/launcher ${BOTH}`,
  `GET /owners/:code/logins ${BOTH}`,
  `GET /owners/:code/days ${BOTH}`,
  `GET /owners/:code/devices ${BOTH}`,
  `GET /owners/:code/history ${BOTH}`,
  `GET /owners/:code/history.csv ${BOTH}`,
  `GET /owners/:code/logins.csv ${BOTH}`,
];

const SAMPLE: Record<string, string> = { code: DEMO_OWNER, position: '1', folder: 'icons', name: 'a.png' };
/** A concrete path a route's pattern matches. */
const pathOf = (pattern: string) =>
  pattern.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(SAMPLE[name]!));

describe('the route table', () => {
  it('lists every route of the operator API with who may call it', () => {
    expect(ADMIN_ROUTES.map((r) => `${r.method} ${r.path} ${r.who.join(' ')}`)).toEqual(EXPECTED);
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
    const table = [route('GET', '/only/:what', ['admin-token'], async ({ params }) => [200, params])];
    const server = createServer((req, res) => {
      const caller = req.headers['x-caller'] === 'token' ? 'admin-token' : 'console-session';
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
