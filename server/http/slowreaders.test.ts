import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { fixtureApk } from '../testing/apks';
import { type TestServer, testServer } from '../testing/fixture';

const STALL_MS = 300;
let running: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await running?.dispose();
  running = undefined;
});

function bigPackage(s: TestServer, name: string, bytes: number): string {
  const path = join(s.dataDir, 'packages', name);
  writeFileSync(path, '');
  truncateSync(path, bytes);
  return `/packages/${name}`;
}

it('ends responses to clients that never read, freeing their connections', async () => {
  running = await testServer({ stallTimeoutMs: STALL_MS });
  // Larger than what the socket buffers of both ends hold, so the server's writes stop.
  const size = 64 * 1024 * 1024;
  const path = bigPackage(running, 'big.apk', size);
  // Counted as they come and go: on a loaded machine the first may be ended before the last arrives.
  let accepted = 0;
  const closedAfter: number[] = [];
  running.server.on('connection', (socket: Socket) => {
    accepted++;
    socket.once('close', () => closedAfter.push(socket.bytesWritten));
  });
  for (let i = 0; i < 20; i++) {
    const socket = connect(running.port, '127.0.0.1');
    socket.pause();
    socket.on('error', () => {});
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    sockets.push(socket);
  }
  await vi.waitFor(() => expect(accepted).toBe(20), { timeout: 10_000 });
  // Filling twenty socket buffers takes a while on a loaded machine; the margin stays below the
  // default stall limit (30 s), so a server that ignored its setting would still fail here.
  await vi.waitFor(() => expect(closedAfter).toHaveLength(20), { timeout: 20_000, interval: 50 });
  // Each was ended in the middle of its answer: well into the body, far from its end.
  expect(closedAfter.filter((written) => written < 64 * 1024 || written >= size)).toEqual([]);
  expect(await new Promise<number>((r) => running!.server.getConnections((_, n) => r(n)))).toBe(0);
});

it('lets a slow reader that keeps making progress finish its download', async () => {
  // A longer limit here: a loaded machine can hold this whole process, reader and server alike, for a
  // few hundred milliseconds, which the server would take for a stall.
  const stallMs = 1_000;
  running = await testServer({ stallTimeoutMs: stallMs });
  const size = 64 * 1024 * 1024;
  const path = bigPackage(running, 'slow.apk', size);
  const res = await fetch(`${running.url}${path}`);
  const reader = res.body!.getReader();
  let received = 0;
  const started = Date.now();
  const slowFor = 2 * stallMs;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
    // Steps far shorter than the stall limit, for twice its length; then the rest at full speed, so
    // late timers on a loaded machine cannot stretch the test.
    if (Date.now() - started < slowFor) await new Promise((r) => setTimeout(r, 10));
  }
  expect(received).toBe(size);
  expect(Date.now() - started).toBeGreaterThanOrEqual(slowFor);
});

it('takes an upload longer than a minute that keeps making progress, and ends one that stalls', async () => {
  const TOKEN = 'slow-upload-token-0123456789abcdef';
  running = await testServer({ adminToken: TOKEN, stallTimeoutMs: 5_000 });
  const bytes = readFileSync(fixtureApk('baixar.apk'));
  const upload = (pieces: number, everyMs: number, stallAfter?: number) =>
    new Promise<number | string>((resolve) => {
      const req = request(`${running!.url}/admin/uploads/packages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TOKEN}`, 'content-length': String(bytes.length) },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      const size = Math.ceil(bytes.length / pieces);
      let sent = 0;
      const next = () => {
        if (stallAfter !== undefined && sent === stallAfter) return;
        req.write(bytes.subarray(sent * size, (sent + 1) * size));
        sent++;
        if (sent < pieces) setTimeout(next, everyMs);
        else req.end();
      };
      next();
    });
  // 62 s at a steady pace, as a launcher over a slow uplink. The server used to end a request past
  // 30 s, found by a check every 30 s: only an upload longer than a minute met it for sure.
  const [slow, stalled] = await Promise.all([upload(62, 1_000), upload(40, 100, 5)]);
  expect(slow).toBe(201);
  expect(stalled).not.toBe(201);
}, 120_000);

it('ends a request body slower than the minimum rate, and keeps answering boxes', async () => {
  running = await testServer({ connectionLimits: { minBodyBytesPerSecond: 50, windowMs: 300 } });
  const closed: number[] = [];
  const slow = Array.from({ length: 5 }, () => {
    const socket = connect(running!.port, '127.0.0.1');
    sockets.push(socket);
    socket.on('error', () => {});
    socket.on('close', () => closed.push(Date.now()));
    socket.write('POST /public/login.php HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\nc');
    // One byte now and then: progress enough for the stall timer, far below the minimum rate.
    const drip = setInterval(() => socket.writable && socket.write('o'), 100);
    socket.on('close', () => clearInterval(drip));
    return socket;
  });
  const started = Date.now();
  expect((await running.post('/public/login.php', 'code=QX7-2MP')).status).toBe(200);
  // Well before the stall limit (30 s), which these drips would never reach; a margin for a loaded machine.
  await vi.waitFor(() => expect(closed).toHaveLength(slow.length), { timeout: 15_000, interval: 50 });
  expect(Math.max(...closed) - started).toBeLessThan(15_000);
});

it('past the connection caps serves boxes only, and the owner once they are gone', async () => {
  const TOKEN = 'capped-token-0123456789abcdefghij';
  running = await testServer({ adminToken: TOKEN, connectionLimits: { perAddress: 4 } });
  const idle = await Promise.all(
    Array.from({ length: 4 }, () => {
      const socket = connect(running!.port, '127.0.0.1');
      sockets.push(socket);
      return new Promise<Socket>((resolve) => socket.once('connect', () => resolve(socket)));
    }),
  );
  await vi.waitFor(async () => {
    const n = await new Promise<number>((r) => running!.server.getConnections((_, c) => r(c)));
    expect(n).toBe(4);
  });
  const owners = () =>
    fetch(`${running!.url}/admin/owners`, { headers: { authorization: `Bearer ${TOKEN}` } });
  expect((await owners()).status).toBe(503);
  expect((await running.post('/public/login.php', 'code=QX7-2MP')).status).toBe(200);
  for (const socket of idle) socket.destroy();
  await vi.waitFor(async () => expect((await owners()).status).toBe(200));
});

it('counts a trusted proxy, which carries every client, towards the total cap only', async () => {
  const TOKEN = 'capped-token-0123456789abcdefghij';
  running = await testServer({
    adminToken: TOKEN,
    trustedProxy: '127.0.0.1',
    connectionLimits: { perAddress: 2 },
  });
  for (let i = 0; i < 3; i++) {
    const socket = connect(running.port, '127.0.0.1');
    sockets.push(socket);
    await new Promise((resolve) => socket.once('connect', resolve));
  }
  await vi.waitFor(async () => {
    const n = await new Promise<number>((r) => running!.server.getConnections((_, c) => r(c)));
    expect(n).toBe(3);
  });
  const res = await fetch(`${running.url}/admin/owners`, { headers: { authorization: `Bearer ${TOKEN}` } });
  expect(res.status).toBe(200);
});
