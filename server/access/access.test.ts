import type { IncomingMessage } from 'node:http';
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { onPostgres, openTestStore, type TestServer, tempDir, testServer } from '../testing/fixture';
import { clientOf, trustedProxies } from './client';
import { LONGEST_WAIT_MS, SERVER_WIDE_FAILURES_PER_MINUTE, TokenGuard } from './guard';

const RIGHT = 'right-token-0123456789abcdefghijk';

async function guardAt(clock: { now: number }) {
  const dir = tempDir();
  const store = await openTestStore(dir.path);
  onTestFinished(async () => {
    await store.close();
    dir.remove();
  });
  const sql = store.sql;
  return { sql, guard: new TokenGuard(sql, RIGHT, () => clock.now) };
}

describe('token guard', () => {
  it('makes each wrong try from an address wait twice as long, up to a minute, and lets others in', async () => {
    const clock = { now: 0 };
    const { guard } = await guardAt(clock);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const tried = await guard.attempt('10.0.0.1', 'wrong');
      if (tried.ok) throw new Error('let a wrong token through');
      waits.push(tried.waitMs);
      // The right token is not even compared while the address waits.
      expect(await guard.attempt('10.0.0.1', RIGHT)).toEqual({ ok: false, waitMs: tried.waitMs });
      clock.now += tried.waitMs;
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, LONGEST_WAIT_MS, LONGEST_WAIT_MS]);
    expect(await guard.attempt('10.0.0.2', RIGHT)).toEqual({ ok: true });
    expect(await guard.attempt('10.0.0.1', RIGHT)).toEqual({ ok: true });
    // A right token forgets the address's failures.
    expect(await guard.attempt('10.0.0.1', 'wrong')).toEqual({ ok: false, waitMs: 1000 });
  });

  it("past the server-wide limit compares only tries from the owner's addresses till the minute ends", async () => {
    const clock = { now: 0 };
    const { guard } = await guardAt(clock);
    expect(await guard.attempt('10.9.0.1', RIGHT)).toEqual({ ok: true });
    clock.now += 1000;
    // One try from each of many addresses, as from a botnet or the users of one proxy.
    for (let i = 0; i < SERVER_WIDE_FAILURES_PER_MINUTE; i++) {
      expect(await guard.attempt(`10.1.0.${i}`, 'wrong')).toEqual({ ok: false, waitMs: 1000 });
    }
    clock.now += 10_000;
    // Neither a guess nor the right token is compared from elsewhere: the rest of the minute.
    expect(await guard.attempt('10.2.0.1', 'wrong')).toEqual({ ok: false, waitMs: 50_000 });
    expect(await guard.attempt('10.2.0.2', RIGHT)).toEqual({ ok: false, waitMs: 50_000 });
    // The owner's address is compared, and a wrong try from it (a NAT it shares) costs no more
    // than the usual wait.
    expect(await guard.attempt('10.9.0.1', 'wrong')).toEqual({ ok: false, waitMs: 1000 });
    clock.now += 1000;
    expect(await guard.attempt('10.9.0.1', RIGHT)).toEqual({ ok: true });
    // The next minute starts a new count.
    clock.now += 60_000;
    expect(await guard.attempt('10.2.0.3', 'wrong')).toEqual({ ok: false, waitMs: 1000 });
    expect(await guard.attempt('10.2.0.2', RIGHT)).toEqual({ ok: true });
  });

  // SQLite's plan; PostgreSQL's planner scans a table this small whatever its indexes.
  it.skipIf(onPostgres())('forgets old failures over an index, not a scan of every address', async () => {
    const { sql } = await guardAt({ now: 0 });
    const plan = await sql.all<{ detail: string }>(
      'EXPLAIN QUERY PLAN DELETE FROM console_failures WHERE until < ?',
      [0],
    );
    expect(plan.map((row) => row.detail).join()).toMatch(/USING (COVERING )?INDEX/);
  });
});

describe('client address behind a reverse proxy', () => {
  const req = (remoteAddress: string, headers: Record<string, string> = {}) =>
    ({ socket: { remoteAddress }, headers }) as unknown as IncomingMessage;
  const trusted = trustedProxies('127.0.0.1, 10.9.0.0/16');

  it.each([
    [
      'no proxy trusted: headers ignored',
      undefined,
      req('203.0.113.5', { 'x-forwarded-for': '1.2.3.4', 'x-forwarded-proto': 'https' }),
      '203.0.113.5',
      false,
    ],
    [
      'an untrusted peer: headers ignored',
      trusted,
      req('203.0.113.5', { 'x-forwarded-for': '1.2.3.4', 'x-forwarded-proto': 'https' }),
      '203.0.113.5',
      false,
    ],
    [
      'the trusted proxy: its client',
      trusted,
      req('127.0.0.1', { 'x-forwarded-for': '198.51.100.7', 'x-forwarded-proto': 'https' }),
      '198.51.100.7',
      true,
    ],
    [
      'a forged first hop: the last untrusted one',
      trusted,
      req('127.0.0.1', { 'x-forwarded-for': '6.6.6.6, 198.51.100.7' }),
      '198.51.100.7',
      false,
    ],
    [
      'a chain of trusted proxies',
      trusted,
      req('::ffff:127.0.0.1', { 'x-forwarded-for': '198.51.100.7, 10.9.1.1' }),
      '198.51.100.7',
      false,
    ],
    [
      "a forged protocol before the proxy's own",
      trusted,
      req('127.0.0.1', { 'x-forwarded-for': '198.51.100.7', 'x-forwarded-proto': 'https, http' }),
      '198.51.100.7',
      false,
    ],
    [
      'a hop that is no address: the proxy',
      trusted,
      req('127.0.0.1', { 'x-forwarded-for': 'unknown' }),
      '127.0.0.1',
      false,
    ],
  ])('%s', (_what, proxies, request, address, secure) => {
    expect(clientOf(request, proxies)).toEqual({ address, secure });
  });
});

describe('host names', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ adminToken: RIGHT, publicHost: 'launcher.example:8787' });
  });
  afterAll(() => s.dispose());

  const status = (path: string, host: string) =>
    new Promise<number>((resolve, reject) => {
      request(`${s.url}${path}`, { headers: { host, authorization: `Bearer ${RIGHT}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });

  it.each([
    ['/admin/owners', 'launcher.example:8787', 200],
    ['/admin/owners', 'LAUNCHER.example:8787', 200],
    ['/admin/owners', 'rebound.example:8787', 421],
    ['/console/api/session', 'rebound.example:8787', 421],
    ['/metrics', '127.0.0.1', 421],
    // Boxes and downloads answer whatever name they were given.
    ['/icons/com.zelvio.cine.png', 'rebound.example', 200],
  ])('%s with Host %s: %i', async (path, host, expected) => {
    expect(await status(path, host)).toBe(expected);
  });
});

describe('ambiguous hosts', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ adminToken: RIGHT, publicHost: 'launcher.example:8787' });
  });
  afterAll(() => s.dispose());

  /** The status line of a request written byte for byte. */
  const statusOf = (head: string) =>
    new Promise<number>((resolve, reject) => {
      const socket = connect(s.port, '127.0.0.1', () => socket.write(`${head}\r\n\r\n`));
      let seen = '';
      socket.on('data', (chunk) => {
        seen += chunk.toString('latin1');
        const m = /^HTTP\/1\.1 (\d{3})/.exec(seen);
        if (m) {
          resolve(Number(m[1]));
          socket.destroy();
        }
      });
      socket.on('error', reject);
    });

  it.each([
    ['one Host', 'GET /icons/com.zelvio.cine.png HTTP/1.1\r\nHost: launcher.example:8787', 200],
    [
      'two Host headers',
      'GET /admin/owners HTTP/1.1\r\nHost: launcher.example:8787\r\nHost: evil.example',
      400,
    ],
    ['two Host headers, download', 'GET /icons/com.zelvio.cine.png HTTP/1.1\r\nHost: a\r\nhost: b', 400],
    [
      'absolute form naming Host',
      'GET http://launcher.example:8787/icons/com.zelvio.cine.png HTTP/1.1\r\nHost: launcher.example:8787',
      200,
    ],
    [
      'absolute form naming another host',
      'GET http://evil.example/admin/owners HTTP/1.1\r\nHost: launcher.example:8787',
      400,
    ],
  ])('%s: %i', async (_what, head, expected) => {
    expect(await statusOf(`${head}\r\nAuthorization: Bearer ${RIGHT}`)).toBe(expected);
  });
});
