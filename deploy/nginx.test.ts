// deploy/nginx/launcher.conf run for real: Debian's nginx with a self-signed certificate in front of
// a fresh reference server, on free loopback ports.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, tempDir, testServer } from '../server/testing/fixture';
import {
  freePort,
  launcherSite,
  nginxConf,
  type RunningNginx,
  selfSignedCertificate,
  startNginx,
} from './testing/nginxfront';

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
let nginx: RunningNginx;
let plainPort: number;
let tlsPort: number;
let ca: Buffer;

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
      ? httpsRequest({ ...common, port: tlsPort, ca, servername: host === BOXES ? BOXES : CONSOLE }, done)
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
  ca = selfSignedCertificate(dir.path, [CONSOLE, BOXES]).pem;
  [plainPort, tlsPort] = [await freePort(), await freePort()];
  writeFileSync(
    join(dir.path, 'launcher.conf'),
    launcherSite(dir.path, { plain: plainPort, tls: tlsPort, upstream: server.port }),
  );
  // Another site on the same port, read first: without the box block's default_server it would
  // answer every name but its own.
  writeFileSync(join(dir.path, 'other.conf'), otherSite(plainPort, ''));
  writeFileSync(join(dir.path, 'nginx.conf'), nginxConf(dir.path, ['other.conf', 'launcher.conf']));
  nginx = await startNginx(dir.path, 'nginx.conf', [plainPort, tlsPort]);
});

/** A site like Debian's stock one, on `port`. */
function otherSite(port: number, flags: string): string {
  return `server {\n  listen 127.0.0.1:${port}${flags};\n  server_name _;\n  location / { return 404; }\n}\n`;
}

afterAll(async () => {
  await nginx?.stop();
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
    writeFileSync(join(dir.path, 'stock-nginx.conf'), nginxConf(dir.path, ['stock.conf', 'launcher.conf']));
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

describe('boxes built for https', () => {
  const form = (body: string) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });

  it('reach the endpoints and downloads on 443, and are sent https addresses only', async () => {
    const login = await call(true, BOXES, '/public/login.php', form(`code=${DEMO}&brand=Cifra&model=Tls`));
    expect([login.status, login.body.toString()]).toEqual([200, '[{"rsp":"OK"}]']);
    expect((await server.admin.logins(DEMO, 1))[0]).toMatchObject({ brand: 'Cifra', model: 'Tls' });

    const apps = JSON.parse(
      (await call(true, BOXES, '/public/listapks.php', form(`id=${DEMO}`))).body.toString(),
    );
    const [home] = JSON.parse(
      (await call(true, BOXES, '/public/homeconfigs.php', form(`code=${DEMO}`))).body.toString(),
    );
    const served = [
      ...apps.flatMap((app: { iconeapp: string; buylink: string }) => [app.iconeapp, app.buylink]),
      home.url_image,
    ].filter((address: string) => address.includes(BOXES));
    expect(served.length).toBeGreaterThan(2);
    for (const address of served) expect(address).toMatch(new RegExp(`^https://${BOXES}/`));
    // Over port 80 the same lists keep plain http, as boxes built for it expect.
    const plain = JSON.parse(
      (await call(false, BOXES, '/public/listapks.php', form(`id=${DEMO}`))).body.toString(),
    );
    expect(plain[0].iconeapp).toMatch(new RegExp(`^http://${BOXES}/`));

    const icon = new URL(served[0]).pathname;
    const whole = await call(true, BOXES, icon);
    const part = await call(true, BOXES, icon, { headers: { range: 'bytes=10-19' } });
    expect([whole.status, part.status]).toEqual([200, 206]);
    expect(part.body).toEqual(whole.body.subarray(10, 20));
    expect((await call(true, BOXES, '/update.apk')).status).toBe(200);
  });

  it('on 443 keep the box limits and refuse the admin API on the boxes name', async () => {
    const big = await call(
      true,
      BOXES,
      '/public/login.php',
      form(`code=${DEMO}&model=${'x'.repeat(40_000)}`),
    );
    expect(big.status).toBe(413);
    const admin = await call(true, BOXES, '/admin/owners', { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(admin.status).toBe(403);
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
