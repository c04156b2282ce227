// The node adapter over TLS, as a box built for https uses it: a certificate made for this test and
// trusted by this test process's clients only (node:https's agent and fetch's dispatcher).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { globalAgent, createServer as httpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeDownload, nodePost } from './httpclient';

const dir = mkdtempSync(join(tmpdir(), 'launcher-node-tls-'));
const body = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
let server: ReturnType<typeof httpsServer>;
let base: string;
let ca: Buffer;
let dispatcher: Dispatcher;

function trustTestCertificate(on: boolean): void {
  globalAgent.options.ca = on ? ca : undefined;
  setGlobalDispatcher(on ? new Agent({ connect: { ca } }) : dispatcher);
}

beforeAll(async () => {
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1'],
      ...[
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
    ],
    { stdio: 'ignore' },
  );
  ca = readFileSync(join(dir, 'cert.pem'));
  dispatcher = getGlobalDispatcher();
  server = httpsServer({ key: readFileSync(join(dir, 'key.pem')), cert: ca }, (request, response) => {
    if (request.url === '/public/login.php') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => response.end(`[{"rsp":"${Buffer.concat(chunks).toString()}"}]`));
    } else {
      response.writeHead(200, { 'Content-Length': String(body.length) }).end(body);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  trustTestCertificate(false);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const post = () =>
  nodePost({
    url: `${base}/public/login.php`,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new TextEncoder().encode('code=QX7-2MP'),
  });

describe('the node adapter over https', () => {
  it('refuses a certificate nothing trusts, for the form POST and the download alike', async () => {
    await expect(post()).rejects.toThrow(/self[- ]signed/i);
    await expect(
      nodeDownload(`${base}/package.bin`, join(dir, 'refused.bin'), () => {}, { limits: { retries: 0 } }),
    ).rejects.toThrow();
    expect(() => readFileSync(join(dir, 'refused.bin'))).toThrow();
  });

  it('posts the form and downloads the whole file once the certificate is trusted', async () => {
    trustTestCertificate(true);
    try {
      const answer = await post();
      expect([answer.status, new TextDecoder().decode(answer.body)]).toEqual([
        200,
        '[{"rsp":"code=QX7-2MP"}]',
      ]);
      const target = join(dir, 'package.bin');
      await nodeDownload(`${base}/package.bin`, target, () => {});
      expect(new Uint8Array(readFileSync(target))).toEqual(body);
    } finally {
      trustTestCertificate(false);
    }
  });
});
