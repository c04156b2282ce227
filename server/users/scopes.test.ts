// Every route of the table, asked by users of one owner code about another: nothing read, nothing
// changed. And within their own code, each role does what it may.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_ROUTES } from '../admin/routes';
import { DEMO_OWNER } from '../settings';
import { type TestServer, testServer } from '../testing/fixture';

const TOKEN = 'scopes-test-admin-token-0123456789abc';
const PASSWORD = 'a long password 123';
const MINE = 'LT5-9KC';
// Another owner's code (the demo owner, whose launcher the boxes are offered), and one that does not exist.
const OTHERS = [DEMO_OWNER, 'ZZ9-9ZZ'];

const APP = {
  nameapp: 'Novo',
  iconeapp: '/icons/com.zelvio.cine.png',
  package: 'com.teste.novo',
  ext_provider: '0',
  buylink: 'market://details?id=com.teste.novo',
};
// Bodies that would change the owner were the route served: a refusal must come before them.
const BODIES: Record<string, unknown> = {
  'PUT /owners/:code/apps': [],
  'POST /owners/:code/apps': { app: APP },
  'PUT /owners/:code/apps/:position': { app: APP },
  'POST /owners/:code/apps/move': { positions: [1], to: 2 },
  'POST /owners/:code/apps/remove': { positions: [1] },
  'POST /owners/:code/apps/insert': { items: [{ position: 1, app: APP }] },
  'POST /owners/:code/apps/:position/move': { to: 2 },
  'POST /owners/:code/restore': { version: 1 },
  'PUT /owners/:code/home': { title: 'Outro' },
  'PUT /owners/:code/stock': { on: true },
  'PUT /owners/:code/launcher': { version: '1.0' },
};

describe('owner scopes on every route', () => {
  let s: TestServer;
  const callers: Record<string, Record<string, string>> = {};

  const admin = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${s.url}/admin${path}`, {
      method,
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status, `${method} ${path}`).toBeLessThan(300);
    return res.json();
  };
  const signIn = async (name: string) => {
    const res = await fetch(`${s.url}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: s.url },
      body: JSON.stringify({ name, password: PASSWORD }),
    });
    expect(res.status).toBe(200);
    return { cookie: (res.headers.get('set-cookie') ?? '').split(';')[0]! };
  };
  const ask = (as: Record<string, string>, method: string, path: string, body: unknown = {}) => {
    const viaConsole = 'cookie' in as;
    return fetch(`${s.url}${viaConsole ? '/console/api' : '/admin'}${path}`, {
      method,
      headers: { 'content-type': 'application/json', origin: s.url, ...as },
      body: method === 'GET' ? undefined : JSON.stringify(body),
    });
  };
  const pathOf = (pattern: string, code: string) =>
    pattern
      .replace(':code', encodeURIComponent(code))
      .replace(':position', '1')
      .replace(':folder', 'icons')
      .replace(':name', 'a.png')
      .replace(':id', '1')
      .replace(':token', 'abc');
  // Everything a reader could learn of the other owner, and the traces a change would leave.
  const stateOf = async () => ({
    owner: await admin('GET', `/owners/${DEMO_OWNER}`),
    history: (await admin('GET', `/owners/${DEMO_OWNER}/history?page=1&pageSize=100`)).total,
    users: await admin('GET', '/users'),
  });

  beforeAll(async () => {
    s = await testServer({ adminToken: TOKEN });
    await admin('POST', '/owners', { code: MINE });
    await admin('PUT', `/owners/${MINE}/apps`, [APP, { ...APP, package: 'com.teste.dois' }]);
    await admin('POST', '/users', { name: 'chefe', password: PASSWORD, role: 'administrator' });
    await admin('POST', '/users', { name: 'edi', password: PASSWORD, role: 'editor', owners: [MINE] });
    await admin('POST', '/users', { name: 'vi', password: PASSWORD, role: 'viewer', owners: [MINE] });
    callers['editor by session'] = await signIn('edi');
    callers['viewer by session'] = await signIn('vi');
    const made = await (
      await ask(callers['editor by session']!, 'POST', '/me/tokens', { label: 'script' })
    ).json();
    callers['editor by API token'] = { authorization: `Bearer ${made.token}` };
    const viewerToken = await (
      await ask(callers['viewer by session']!, 'POST', '/me/tokens', { label: 'x' })
    ).json();
    callers['viewer by API token'] = { authorization: `Bearer ${viewerToken.token}` };
  });
  afterAll(() => s.dispose());

  it('refuses every route of another owner code, existing or not, and changes nothing', async () => {
    const before = await stateOf();
    const served: string[] = [];
    for (const route of ADMIN_ROUTES.filter((r) => r.path.includes(':code'))) {
      for (const [who, as] of Object.entries(callers)) {
        for (const code of OTHERS) {
          const res = await ask(
            as,
            route.method,
            pathOf(route.path, code),
            BODIES[`${route.method} ${route.path}`],
          );
          const body = await res.text();
          if (res.status !== 403 || !body.includes('not_allowed')) {
            served.push(
              `${who}: ${route.method} ${pathOf(route.path, code)} ${res.status} ${body.slice(0, 80)}`,
            );
          }
        }
      }
    }
    expect(served).toEqual([]);
    expect(await stateOf()).toEqual(before);
  });

  it('lets each role do what it may on its own code, and nothing of the server beyond it', async () => {
    const refused = (res: Response) => res.status === 403;
    const outcomes: string[] = [];
    for (const route of ADMIN_ROUTES) {
      for (const [who, as] of Object.entries(callers)) {
        const res = await ask(as, route.method, pathOf(route.path, MINE), {});
        await res.arrayBuffer();
        outcomes.push(`${who} ${route.method} ${route.path}: ${refused(res) ? 'refused' : 'served'}`);
      }
    }
    const editor = (line: string) => line.startsWith('editor');
    const servedTo = (pick: (line: string) => boolean) =>
      outcomes
        .filter((l) => pick(l) && l.endsWith('served'))
        .map((l) => l.replace(/^\w+ by [\w ]+? (GET|PUT|POST|DELETE)/, '$1').replace(/: served$/, ''));
    const unique = (lines: string[]) => [...new Set(lines)];
    const reads = ADMIN_ROUTES.filter((r) => r.access === 'read').map((r) => `${r.method} ${r.path}`);
    const edits = ADMIN_ROUTES.filter((r) => r.access === 'edit').map((r) => `${r.method} ${r.path}`);
    const own = ADMIN_ROUTES.filter(
      (r) => r.path.startsWith('/me') || (r.path === '/owners' && r.method === 'GET'),
    ).map((r) => `${r.method} ${r.path}`);
    const uploads = ADMIN_ROUTES.filter((r) => r.access === 'upload').map((r) => `${r.method} ${r.path}`);
    expect(unique(servedTo(editor)).sort()).toEqual([...reads, ...edits, ...own, ...uploads].sort());
    expect(unique(servedTo((l) => !editor(l))).sort()).toEqual([...reads, ...own].sort());
  });

  it('lists only the codes given, and shows no one else’s sign-ins or user changes in the history', async () => {
    const owners = await (await ask(callers['viewer by session']!, 'GET', '/owners')).json();
    expect(owners.map((o: { code: string }) => o.code)).toEqual([MINE]);
    await signIn('chefe');
    const history = await (
      await ask(callers['viewer by session']!, 'GET', `/owners/${MINE}/history?page=1&pageSize=100`)
    ).json();
    const about = history.items.filter((c: { owner: string }) => c.owner === '');
    expect(about.length).toBeGreaterThan(0);
    expect(about.every((c: { user: string | null }) => c.user === 'vi')).toBe(true);
    const csv = await (await ask(callers['viewer by session']!, 'GET', `/owners/${MINE}/history.csv`)).text();
    const consoleLines = csv
      .split('\r\n')
      .slice(1)
      .filter((line) => line.split(',')[1] === '');
    expect(consoleLines.length).toBeGreaterThan(0);
    expect(consoleLines.every((line) => line.split(',')[4] === 'vi')).toBe(true);
  });

  it('names the user in the history, from the console and from an API token', async () => {
    await ask(callers['editor by session']!, 'PUT', `/owners/${MINE}/stock`, { on: true });
    await ask(callers['editor by API token']!, 'PUT', `/owners/${MINE}/stock`, { on: false });
    const history = await admin('GET', `/owners/${MINE}/history?page=1&pageSize=2&kind=stock`);
    expect(history.items.map((c: { source: string; user: string }) => `${c.source} ${c.user}`)).toEqual([
      'api edi',
      'console edi',
    ]);
  });
});
