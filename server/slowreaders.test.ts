import { truncateSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { type TestServer, testServer } from './testing/fixture';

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
  const path = bigPackage(running, 'big.apk', 64 * 1024 * 1024);
  const s = running;
  for (let i = 0; i < 20; i++) {
    const socket = connect(s.port, '127.0.0.1');
    socket.pause();
    socket.on('error', () => {});
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    sockets.push(socket);
  }
  const connections = () => new Promise<number>((r) => s.server.getConnections((_, n) => r(n)));
  await vi.waitFor(async () => expect(await connections()).toBe(20), { timeout: 10_000 });
  // Filling twenty socket buffers takes a while on a loaded machine; the margin stays below the
  // default stall limit (30 s), so a server that ignored its setting would still fail here.
  await vi.waitFor(async () => expect(await connections()).toBe(0), { timeout: 20_000, interval: 50 });
});

it('lets a slow reader that keeps making progress finish its download', async () => {
  running = await testServer({ stallTimeoutMs: STALL_MS });
  const size = 24 * 1024 * 1024;
  const path = bigPackage(running, 'slow.apk', size);
  const res = await fetch(`${running.url}${path}`);
  const reader = res.body!.getReader();
  let received = 0;
  const started = Date.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
    // Reading in steps shorter than the stall limit, for several times its length in all.
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(received).toBe(size);
  expect(Date.now() - started).toBeGreaterThan(STALL_MS);
});
