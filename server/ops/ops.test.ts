import { spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../testing/fixture';
import { readiness } from './health';
import { combinedMetrics, createMetrics, type MetricsSnapshot } from './metrics';
import { startMetricsListener } from './metricshttp';
import { routeOf } from './requests';

const DEMO = 'QX7-2MP';
const TOKEN = 'ops-test-token-0123456789';
const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.dispose()));
});

async function server(options: Parameters<typeof testServer>[0] = {}) {
  const s = await testServer(options);
  servers.push(s);
  return s;
}

describe('health', () => {
  it('/healthz answers while the process runs; /readyz needs a write and disk room, naming nothing', async () => {
    const s = await server();
    const health = await fetch(`${s.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await fetch(`${s.url}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([
      200,
      { status: 'ready', database: 'ok', disk: 'ok' },
    ]);
    expect((await fetch(`${s.url}/readyz`, { method: 'POST' })).status).toBe(405);

    // A floor of 10 TB: no disk here has that free.
    const full = await server({ minFreeMb: 10_000_000 });
    const low = await fetch(`${full.url}/readyz`);
    expect([low.status, await low.json()]).toEqual([
      503,
      { status: 'not ready', database: 'ok', disk: 'low' },
    ]);
    // The database closed under the server: it answers, but is not ready.
    await s.store.close();
    const closed = await fetch(`${s.url}/readyz`);
    const text = await closed.text();
    expect([closed.status, JSON.parse(text)]).toEqual([
      503,
      { status: 'not ready', database: 'failed', disk: 'ok' },
    ]);
    expect(text).not.toContain(s.dataDir);
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
  });

  it('a disk that cannot be read counts as not ready', async () => {
    expect(
      await readiness({
        probeWrite: () => {},
        freeBytes: () => Promise.reject(new Error('EIO')),
        minFreeBytes: 1,
      }),
    ).toEqual({ ready: false, database: 'ok', disk: 'failed' });
  });
});

describe('metrics', () => {
  const metric = (text: string, name: string) =>
    Number(new RegExp(`^${name.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? Number.NaN);

  it('counts logins, refusals by cause, commits, downloads and abandoned requests; read only with the token', async () => {
    const s = await server({ adminToken: TOKEN });
    const ok = await s.post('/public/login.php', `code=${DEMO}&brand=B&model=M`);
    expect(await ok.text()).toBe('[{"rsp":"OK"}]');
    expect((await s.post('/public/login.php', 'brand=B')).status).toBe(400);
    expect((await s.post('/public/login.php', 'code=%ZZ')).status).toBe(400);
    expect((await s.post('/public/login.php', 'code=x', { 'content-type': 'text/plain' })).status).toBe(415);
    expect((await fetch(`${s.url}/admin/owners`)).status).toBe(401);
    const apps = (await s.admin.show(DEMO)).apps;
    const icon = await fetch(new URL(apps[0]!.iconeapp, s.url));
    const iconBytes = (await icon.arrayBuffer()).byteLength;
    expect(icon.status).toBe(200);
    // A download cut by its client.
    const cut = new AbortController();
    const update = await fetch(`${s.url}/update.apk`, { signal: cut.signal });
    await update.body!.getReader().read();
    cut.abort();

    expect((await fetch(`${s.url}/metrics`)).status).toBe(401);
    const read = async () => {
      const res = await fetch(`${s.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      return res.text();
    };
    let text = await read();
    while (!text.includes('launcher_abandoned_requests_total{route="/update.apk"}')) text = await read();
    expect(metric(text, 'launcher_logins_total')).toBe(1);
    expect(metric(text, 'launcher_login_commit_seconds_count')).toBe(1);
    expect(metric(text, 'launcher_refusals_total{route="/public/login.php",cause="malformed"}')).toBe(2);
    expect(metric(text, 'launcher_refusals_total{route="/public/login.php",cause="media_type"}')).toBe(1);
    expect(metric(text, 'launcher_refusals_total{route="/admin/owners",cause="unauthorized"}')).toBe(1);
    expect(metric(text, 'launcher_refusals_total{route="/metrics",cause="unauthorized"}')).toBe(1);
    expect(metric(text, 'launcher_downloads_total{folder="icons"}')).toBe(1);
    expect(metric(text, 'launcher_download_bytes_total{folder="icons"}')).toBe(iconBytes);
    expect(metric(text, 'launcher_abandoned_requests_total{route="/update.apk"}')).toBe(1);
    // The box endpoints' latency, by route: the four answered logins (the 400s and the 415 too).
    expect(metric(text, 'launcher_box_request_duration_seconds_count{route="/public/login.php"}')).toBe(4);
    expect(text).not.toMatch(/launcher_box_request_duration_seconds_count\{route="\/(icons|admin|update)/);
    expect(text).not.toContain(TOKEN);

    const closed = await server();
    expect((await fetch(`${closed.url}/metrics`)).status).toBe(404);
  });

  it("pass Prometheus's own check (promtool), one process's and several added up", async () => {
    const processes = [createMetrics({ processMetrics: true }), createMetrics({ processMetrics: true })];
    const s = await server({ adminToken: TOKEN, metrics: processes[0] });
    for (const body of [`code=${DEMO}&brand=B&model=M`, 'brand=B']) await s.post('/public/login.php', body);
    await s.post('/public/checkupdates.php', `code=${DEMO}&version=0`);
    processes[1]!.logins.inc(2);
    processes[1]!.loginCommitSeconds.observe(0.01);
    const one = await processes[0]!.registry.metrics();
    const added = await combinedMetrics(
      await Promise.all(processes.map(async (p) => (await p.registry.getMetricsAsJSON()) as MetricsSnapshot)),
    );
    for (const text of [one, added]) {
      const check = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
      expect([check.status, check.stdout + check.stderr]).toEqual([0, '']);
    }
    expect(metric(added, 'launcher_logins_total')).toBe(3);
    expect(metric(added, 'launcher_login_commit_seconds_count')).toBe(2);
  });

  it('the metrics port listens on loopback only', async () => {
    const metrics = createMetrics();
    metrics.logins.inc(3);
    const listener = await startMetricsListener(
      0,
      () => metrics.registry.metrics(),
      () => {},
    );
    try {
      const text = await (await fetch(`http://127.0.0.1:${listener.port}/metrics`)).text();
      expect(metric(text, 'launcher_logins_total')).toBe(3);
      // Another loopback address reaches a port bound to every address, but not one bound to 127.0.0.1;
      // so does the machine's own address, where it has one.
      const outside = Object.values(networkInterfaces())
        .flat()
        .filter((a) => a && a.family === 'IPv4' && !a.internal)
        .map((a) => a!.address);
      for (const address of ['127.0.0.2', ...outside]) {
        await expect(fetch(`http://${address}:${listener.port}/metrics`), address).rejects.toThrow();
      }
    } finally {
      await listener.close();
    }
  });

  it.each([
    ['/public/login.php', '/public/login.php'],
    ['/icons/a.png', '/icons/:name'],
    ['/packages/x.apk', '/packages/:name'],
    ['/admin/owners/QX7-2MP/apps/3/move', '/admin/owners/:name/apps/:name/move'],
    ['/console/assets/index-Ab12.js', '/console/assets/:name'],
    ['/console/api/session', '/console/api/session'],
    ['/wp-login.php', 'other'],
    ['/icons/a/b', 'other'],
  ])('route of %s is %s', (path, route) => {
    expect(routeOf(path)).toBe(route);
  });
});

describe('JSON logs', () => {
  it('one JSON object a line per request, with no token, session id or form field in any', async () => {
    const lines: string[] = [];
    const page = 'console-page-absent';
    const s = await server({
      adminToken: TOKEN,
      logFormat: 'json',
      log: (l) => lines.push(l),
      consoleDir: page,
    });
    const secretModel = 'modelo-secreto-42';
    await s.post('/public/login.php', `code=${DEMO}&brand=B&model=${secretModel}`);
    await s.post('/public/login.php', `model=${secretModel}`);
    await fetch(`${s.url}/admin/owners/${DEMO}`, { headers: { authorization: `Bearer ${TOKEN}` } });
    const signIn = await fetch(`${s.url}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: s.url },
      body: JSON.stringify({ token: TOKEN }),
    });
    const session = /console_session=([^;]+)/.exec(signIn.headers.get('set-cookie') ?? '')?.[1];
    expect(session).toBeDefined();
    await fetch(`${s.url}/console/api/owners?token=${TOKEN}`, {
      headers: { cookie: `console_session=${session}`, origin: s.url },
    });
    await fetch(`${s.url}/nada/${secretModel}`);
    while (lines.length < 6) await new Promise((resolve) => setTimeout(resolve, 10));

    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(entries.map((e) => [e.route, e.status, e.level])).toEqual([
      ['/public/login.php', 200, 'info'],
      ['/public/login.php', 400, 'warn'],
      ['/admin/owners/:name', 200, 'info'],
      ['/console/api/session', 200, 'info'],
      ['/console/api/owners', 200, 'info'],
      ['other', 404, 'warn'],
    ]);
    for (const e of entries) {
      expect(Object.keys(e).sort()).toEqual([
        'durationMs',
        'id',
        'level',
        'method',
        'msg',
        'route',
        'status',
        'time',
      ]);
      expect(Date.parse(e.time as string)).not.toBeNaN();
      expect(e.durationMs).toBeTypeOf('number');
    }
    expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length);
    const all = lines.join('\n');
    for (const secret of [TOKEN, session!, secretModel, DEMO]) expect(all).not.toContain(secret);
  });

  it("a fault's line names the route's pattern, never the owner code in the path", async () => {
    const lines: string[] = [];
    const s = await server({ adminToken: TOKEN, logFormat: 'json', log: (l) => lines.push(l) });
    // A fault of the server's own: the table the owner page reads is gone.
    await s.store.sql.exec('DROP TABLE apps');
    const answer = await fetch(`${s.url}/admin/owners/${DEMO}?x=${DEMO}`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(answer.status).toBe(500);
    while (!lines.some((l) => l.includes('"status":500'))) await new Promise((r) => setTimeout(r, 10));
    const fault = lines
      .map((l) => JSON.parse(l) as { level: string; msg: string })
      .find((e) => e.msg !== 'request');
    expect(fault).toMatchObject({
      level: 'error',
      msg: expect.stringContaining('GET /admin/owners/:name: '),
    });
    expect(lines.join('\n')).not.toContain(DEMO);
  });
});
