import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadError } from '../port';
import { nodeDownload } from './httpclient';
import { startServer, type TestServer } from './testserver';

const bytes = (length: number, seed = 0) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed) % 251));

let dir: string;
let server: TestServer | undefined;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'download-'));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** Resolves when the test releases it; lets the server wait for the client's first report. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

async function failure(promise: Promise<unknown>): Promise<DownloadError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(DownloadError);
  return error as DownloadError;
}

describe('node download', () => {
  it('writes 1024 bytes sent in two chunks of 512 and reports after each', async () => {
    const body = bytes(1024);
    const firstReport = gate();
    server = await startServer(async (_request, response) => {
      response.writeHead(200, { 'Content-Length': '1024' });
      response.write(body.subarray(0, 512));
      await firstReport.opened;
      response.end(body.subarray(512));
    });
    const target = join(dir, 'com.zelvio.kids.apk');
    const reports: [number, number][] = [];
    await nodeDownload(server.url('/p.apk'), target, (received, total) => {
      reports.push([received, total]);
      firstReport.open();
    });
    expect(reports).toEqual([
      [512, 1024],
      [1024, 1024],
    ]);
    expect(await readFile(target)).toEqual(body);
    expect(await readdir(dir)).toEqual(['com.zelvio.kids.apk']);
  });

  it('refuses a 404 without touching the earlier file', async () => {
    server = await startServer((_request, response) => {
      response.writeHead(404, { 'Content-Length': '9' });
      response.end('not found');
    });
    const target = join(dir, 'update.apk');
    await writeFile(target, 'earlier');
    const reports: number[] = [];
    const error = await failure(nodeDownload(server.url('/update.apk'), target, (r) => reports.push(r)));
    expect(error.kind).toBe('status');
    expect(reports).toEqual([]);
    expect(await readFile(target, 'utf8')).toBe('earlier');
    expect(await readdir(dir)).toEqual(['update.apk']);
  });

  it('drops the partial file of a broken transfer and keeps the earlier file', async () => {
    const firstReport = gate();
    server = await startServer(async (_request, response) => {
      response.writeHead(200, { 'Content-Length': '1024' });
      response.write(bytes(512));
      await firstReport.opened;
      response.socket?.destroy();
    });
    const target = join(dir, 'update.apk');
    await writeFile(target, 'earlier');
    const reports: number[] = [];
    const error = await failure(
      nodeDownload(server.url('/update.apk'), target, (received) => {
        reports.push(received);
        firstReport.open();
      }),
    );
    expect(error.kind).toBe('network');
    expect(reports).toEqual([512]);
    expect(await readFile(target, 'utf8')).toBe('earlier');
    expect(await readdir(dir)).toEqual(['update.apk']);
  });

  it('fails when the server cannot be reached', async () => {
    server = await startServer(() => {});
    const unreachable = server.url('/x.apk');
    await server.close();
    server = undefined;
    expect((await failure(nodeDownload(unreachable, join(dir, 'x.apk'), () => {}))).kind).toBe('network');
    expect(await readdir(dir)).toEqual([]);
  });

  describe('redirects', () => {
    // /hop/N answers a redirect to /hop/N-1 (relative and absolute alternately); /hop/0 is the file.
    beforeEach(async () => {
      server = await startServer((request, response) => {
        const hops = Number(request.url?.split('/')[2]);
        if (hops === 0) {
          response.end('the package');
          return;
        }
        const next = `/hop/${hops - 1}`;
        response.writeHead(hops % 2 ? 302 : 301, { Location: hops % 2 ? next : server!.url(next) });
        response.end();
      });
    });

    it('follows up to five', async () => {
      const target = join(dir, 'a.apk');
      await nodeDownload(server!.url('/hop/5'), target, () => {});
      expect(await readFile(target, 'utf8')).toBe('the package');
    });

    it('fails on the sixth, leaving the earlier file', async () => {
      const target = join(dir, 'a.apk');
      await writeFile(target, 'earlier');
      expect((await failure(nodeDownload(server!.url('/hop/6'), target, () => {}))).kind).toBe('network');
      expect(await readFile(target, 'utf8')).toBe('earlier');
    });
  });

  it.each<[string, string | undefined, (plain: Buffer) => Buffer, boolean]>([
    ['gzip', 'gzip', gzipSync, false],
    ['deflate, even with a length', 'deflate', deflateSync, true],
    ['no content-length', undefined, (plain) => plain, false],
  ])('reports total -1 for %s', async (_name, encoding, encode, withLength) => {
    const payload = encode(bytes(3000));
    server = await startServer((_request, response) => {
      if (encoding) response.setHeader('Content-Encoding', encoding);
      if (withLength) response.setHeader('Content-Length', payload.byteLength);
      response.writeHead(200);
      response.end(payload);
    });
    const target = join(dir, 'c.apk');
    const reports: [number, number][] = [];
    await nodeDownload(server.url('/c.apk'), target, (received, total) => reports.push([received, total]));
    expect(reports.every(([, total]) => total === -1)).toBe(true);
    expect(reports.at(-1)?.[0]).toBe(3000);
    expect(await readFile(target)).toEqual(bytes(3000));
  });

  it('creates missing directories of the target', async () => {
    server = await startServer((_request, response) => response.end('x'));
    const target = join(dir, 'a', 'b', 'x.apk');
    await nodeDownload(server.url('/x'), target, () => {});
    expect(await readFile(target, 'utf8')).toBe('x');
  });
});
