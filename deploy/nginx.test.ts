// deploy/nginx/launcher.conf run for real: Debian's nginx with a self-signed certificate in front of
// a fresh reference server, on free loopback ports.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../server/settings';
import { type TestServer, tempDir, testServer } from '../server/testing/fixture';

const TOKEN = 'nginx-test-token-0123456789';
const BOXES = 'boxes.example.com';
const CONSOLE = 'console.example.com';
const DEMO = 'QX7-2MP';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const dir = tempDir('launcher-nginx-');
let server: TestServer;
let nginx: ChildProcess;
let plainPort: number;
let tlsPort: number;
let ca: Buffer;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function listening(port: number): Promise<void> {
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (up) return;
    if (nginx.exitCode !== null)
      throw new Error(`nginx ended: ${readFileSync(join(dir.path, 'error.log'), 'utf8')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function call(
  tls: boolean,
  host: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { host, ...options.headers };
    const common = { hostname: '127.0.0.1', path, method: options.method ?? 'GET', headers };
    const done = (res: import('node:http').IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    };
    const req = tls
      ? httpsRequest({ ...common, port: tlsPort, ca, servername: CONSOLE }, done)
      : httpRequest({ ...common, port: plainPort }, done);
    req.on('error', reject);
    req.end(options.body);
  });
}

beforeAll(async () => {
  // As deploy/launcher-server.service runs it: behind its proxy on loopback, with the public names.
  server = await testServer({
    adminToken: TOKEN,
    trustedProxy: '127.0.0.1',
    publicHost: BOXES,
    consoleHosts: [CONSOLE],
  });
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${CONSOLE}`,
      '-addext',
      `subjectAltName=DNS:${CONSOLE}`,
      '-keyout',
      join(dir.path, 'privkey.pem'),
      '-out',
      join(dir.path, 'fullchain.pem'),
    ],
    { stdio: 'ignore' },
  );
  ca = readFileSync(join(dir.path, 'fullchain.pem'));
  [plainPort, tlsPort] = [await freePort(), await freePort()];
  const site = readFileSync(join(REPO_ROOT, 'deploy/nginx/launcher.conf'), 'utf8')
    .replace('listen 80 default_server;', `listen 127.0.0.1:${plainPort} default_server;`)
    .replace('listen [::]:80 default_server;', '')
    .replace('listen 443 ssl;', `listen 127.0.0.1:${tlsPort} ssl;`)
    .replace('server 127.0.0.1:8787;', `server 127.0.0.1:${server.port};`)
    .replaceAll('/etc/ssl/launcher/', `${dir.path}/`);
  writeFileSync(join(dir.path, 'launcher.conf'), site);
  // Another site on the same port, read first: without the box block's default_server it would
  // answer every name but its own.
  writeFileSync(join(dir.path, 'other.conf'), otherSite(plainPort, ''));
  writeFileSync(join(dir.path, 'nginx.conf'), nginxConf(['other.conf', 'launcher.conf']));
  nginx = spawn('nginx', ['-p', dir.path, '-c', join(dir.path, 'nginx.conf')], { stdio: 'ignore' });
  await Promise.all([listening(plainPort), listening(tlsPort)]);
});

/** A site like Debian's stock one, on `port`. */
function otherSite(port: number, flags: string): string {
  return `server {\n  listen 127.0.0.1:${port}${flags};\n  server_name _;\n  location / { return 404; }\n}\n`;
}

function nginxConf(sites: readonly string[]): string {
  const temp = (name: string) => `${name} ${join(dir.path, name)};`;
  return [
    'daemon off;',
    'master_process off;',
    `pid ${join(dir.path, 'nginx.pid')};`,
    `error_log ${join(dir.path, 'error.log')} warn;`,
    'events {}',
    'http {',
    '  access_log off;',
    ...[
      'client_body_temp_path',
      'proxy_temp_path',
      'fastcgi_temp_path',
      'uwsgi_temp_path',
      'scgi_temp_path',
    ].map((d) => `  ${temp(d)}`),
    ...sites.map((site) => `  include ${join(dir.path, site)};`),
    '}',
  ].join('\n');
}

afterAll(async () => {
  if (nginx && nginx.exitCode === null) {
    const ended = new Promise((resolve) => nginx.once('exit', resolve));
    nginx.kill('SIGTERM');
    await ended;
  }
  await server?.dispose();
  dir.remove();
});

describe('boxes on plain HTTP', () => {
  it('reach the endpoints and downloads as the launcher calls them, ranges included', async () => {
    const login = await call(false, BOXES, '/public/login.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `code=${DEMO}&brand=Atras&model=Proxy`,
    });
    expect([login.status, login.body.toString()]).toEqual([200, '[{"rsp":"OK"}]']);
    expect((await server.admin.logins(DEMO, 1))[0]).toMatchObject({ brand: 'Atras', model: 'Proxy' });

    const icon = (await server.admin.show(DEMO)).apps[0]!.iconeapp;
    const whole = await call(false, BOXES, new URL(icon, 'http://x').pathname);
    expect(whole.status).toBe(200);
    const part = await call(false, BOXES, new URL(icon, 'http://x').pathname, {
      headers: { range: 'bytes=10-19' },
    });
    expect(part.status).toBe(206);
    expect(part.body).toEqual(whole.body.subarray(10, 20));
    expect((await call(false, BOXES, '/update.apk')).status).toBe(200);
    expect((await call(false, BOXES, '/healthz')).status).toBe(200);
  });

  it('reach the endpoints by address or by another name: the box block is the port default', async () => {
    for (const host of ['127.0.0.1', '192.0.2.7', 'boxes-old.example.net']) {
      const login = await call(false, host, '/public/login.php', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `code=${DEMO}&brand=Endereco&model=${host}`,
      });
      expect([host, login.status, login.body.toString()]).toEqual([host, 200, '[{"rsp":"OK"}]']);
    }
  });

  it("can't share the port with Debian's stock default site: nginx -t names the duplicate", () => {
    writeFileSync(join(dir.path, 'stock.conf'), otherSite(plainPort, ' default_server'));
    writeFileSync(join(dir.path, 'stock-nginx.conf'), nginxConf(['stock.conf', 'launcher.conf']));
    const check = spawnSync('nginx', ['-t', '-p', dir.path, '-c', join(dir.path, 'stock-nginx.conf')], {
      encoding: 'utf8',
    });
    expect(check.status).not.toBe(0);
    expect(check.stderr).toContain('duplicate default server');
  });

  it('never carry the console, the admin token or the metrics in the clear', async () => {
    const page = await call(false, BOXES, '/console/apps?x=1');
    expect([page.status, page.headers.location]).toEqual([301, `https://${CONSOLE}/console/apps?x=1`]);
    const admin = await call(false, BOXES, '/admin/owners', {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(admin.status).toBe(403);
    expect(admin.body.toString()).not.toContain(DEMO);
    expect(
      (await call(false, BOXES, '/metrics', { headers: { authorization: `Bearer ${TOKEN}` } })).status,
    ).toBe(404);
    expect((await call(false, BOXES, '/something-else')).status).toBe(404);
  });

  it('refuse a form body past the endpoints limit at the front', async () => {
    const big = await call(false, BOXES, '/public/login.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `code=${DEMO}&model=${'x'.repeat(40_000)}`,
    });
    expect(big.status).toBe(413);
  });
});

describe('the console and admin API over TLS', () => {
  it('sign in, use the console API and the admin API; HSTS on every answer; no metrics through the front', async () => {
    const signIn = await call(true, CONSOLE, '/console/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `https://${CONSOLE}` },
      body: JSON.stringify({ token: TOKEN }),
    });
    expect(signIn.status).toBe(200);
    expect(signIn.headers['strict-transport-security']).toBe('max-age=31536000');
    // The front says the request came over TLS, and the trusted server marks its cookie Secure.
    expect(String(signIn.headers['set-cookie'])).toMatch(/; Secure$/);
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
    const owners = await call(true, CONSOLE, '/console/api/owners', { headers: { cookie } });
    expect(owners.status).toBe(200);
    expect(owners.body.toString()).toContain(DEMO);

    const admin = await call(true, CONSOLE, `/admin/owners/${DEMO}`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(admin.status).toBe(200);
    expect(JSON.parse(admin.body.toString())).toHaveProperty('code', DEMO);
    // The front passes the name asked for on, and the server answers only its console's.
    expect(
      (
        await call(true, 'other.example.com', '/admin/owners', {
          headers: { authorization: `Bearer ${TOKEN}` },
        })
      ).status,
    ).toBe(421);
    const metrics = await call(true, CONSOLE, '/metrics', { headers: { authorization: `Bearer ${TOKEN}` } });
    expect([metrics.status, metrics.headers['strict-transport-security']]).toEqual([404, 'max-age=31536000']);
  });
});
