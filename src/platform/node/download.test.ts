import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadError, type ProgressHandler } from '../port';
import { asPackage } from '../testing/packagebytes';
import type { DownloadLimits } from '../transfer';
import { nodeDownload } from './httpclient';
import { createNodePlatform } from './index';
import { startServer, type TestServer } from './testserver';

const bytes = (length: number, seed = 0) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed) % 251));
const packageOf = (length: number, seed = 0) => Buffer.from(asPackage(bytes(length, seed)));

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

/** The build's limits with pauses short enough for a test. */
function download(
  url: string,
  target: string,
  onProgress: ProgressHandler,
  limits: Partial<DownloadLimits> = {},
) {
  return nodeDownload(url, target, onProgress, { limits: { retryPauseMs: 1, ...limits } });
}

/**
 * The client's progress as the server can wait for it: a stream that breaks drops the chunks its
 * reader has not taken yet, so a server cuts an answer only once the client reported its bytes.
 */
function progressWatch() {
  let latest = 0;
  const waiting: { count: number; resolve: () => void }[] = [];
  return {
    report(received: number) {
      latest = received;
      for (const waiter of waiting.filter(({ count }) => count <= latest)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve();
      }
    },
    reached: (count: number) =>
      count <= latest
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            waiting.push({ count, resolve });
          }),
    reset() {
      latest = 0;
    },
  };
}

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

/** A server that counts requests and keeps their range headers. */
async function serve(handle: (request: IncomingMessage, response: ServerResponse, index: number) => void) {
  const seen: { range?: string; ifRange?: string; at: number }[] = [];
  server = await startServer((request, response) => {
    const range = request.headers.range;
    const ifRange = request.headers['if-range'] as string | undefined;
    seen.push({ ...(range ? { range } : {}), ...(ifRange ? { ifRange } : {}), at: performance.now() });
    handle(request, response, seen.length - 1);
  });
  return seen;
}

describe('node download', () => {
  it('writes 1024 bytes sent in two chunks of 512 and reports after each', async () => {
    const body = packageOf(1024);
    const firstReport = gate();
    await serve(async (_request, response) => {
      response.writeHead(200, { 'Content-Length': '1024' });
      response.write(body.subarray(0, 512));
      await firstReport.opened;
      response.end(body.subarray(512));
    });
    const target = join(dir, 'com.zelvio.kids.apk');
    const reports: [number, number][] = [];
    await download(server!.url('/p.apk'), target, (received, total) => {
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

  it('refuses a 404 at once, without touching the earlier file', async () => {
    const seen = await serve((_request, response) => {
      response.writeHead(404, { 'Content-Length': '9' });
      response.end('not found');
    });
    const target = join(dir, 'update.apk');
    await writeFile(target, 'earlier');
    const reports: number[] = [];
    const error = await failure(download(server!.url('/update.apk'), target, (r) => reports.push(r)));
    expect(error.kind).toBe('status');
    expect(seen).toHaveLength(1);
    expect(reports).toEqual([]);
    expect(await readFile(target, 'utf8')).toBe('earlier');
    expect(await readdir(dir)).toEqual(['update.apk']);
  });

  it('drops the partial file of a transfer that keeps breaking and keeps the earlier file', async () => {
    const progress = progressWatch();
    const seen = await serve(async (_request, response) => {
      progress.reset();
      response.writeHead(200, { 'Content-Length': '1024' });
      response.write(bytes(512));
      await progress.reached(512);
      response.socket?.destroy();
    });
    const target = join(dir, 'update.apk');
    await writeFile(target, 'earlier');
    const reports: number[] = [];
    const error = await failure(
      download(server!.url('/update.apk'), target, (received) => {
        reports.push(received);
        progress.report(received);
      }),
    );
    expect(error.kind).toBe('network');
    // The first try and three more, each starting over: there is no validator to resume with.
    expect(seen).toHaveLength(4);
    expect(reports).toEqual([512, 512, 512, 512]);
    expect(await readFile(target, 'utf8')).toBe('earlier');
    expect(await readdir(dir)).toEqual(['update.apk']);
  });

  it('fails when the server cannot be reached, after trying again', async () => {
    server = await startServer(() => {});
    const unreachable = server.url('/x.apk');
    await server.close();
    server = undefined;
    expect((await failure(download(unreachable, join(dir, 'x.apk'), () => {}))).kind).toBe('network');
    expect(await readdir(dir)).toEqual([]);
  });

  describe('redirects', () => {
    // /hop/N answers a redirect to /hop/N-1 (relative and absolute alternately); /hop/0 is the file.
    const body = packageOf(300);
    beforeEach(async () => {
      await serve((request, response) => {
        const hops = Number(request.url?.split('/')[2]);
        if (hops === 0) {
          response.end(body);
          return;
        }
        const next = `/hop/${hops - 1}`;
        response.writeHead(hops % 2 ? 302 : 301, { Location: hops % 2 ? next : server!.url(next) });
        response.end();
      });
    });

    it('follows up to five', async () => {
      const target = join(dir, 'a.apk');
      await download(server!.url('/hop/5'), target, () => {});
      expect(await readFile(target)).toEqual(body);
    });

    it('fails on the sixth, leaving the earlier file', async () => {
      const target = join(dir, 'a.apk');
      await writeFile(target, 'earlier');
      expect((await failure(download(server!.url('/hop/6'), target, () => {}))).kind).toBe('status');
      expect(await readFile(target, 'utf8')).toBe('earlier');
    });
  });

  it.each<[string, string | undefined, (plain: Buffer) => Buffer, boolean]>([
    ['gzip', 'gzip', gzipSync, false],
    ['deflate, even with a length', 'deflate', deflateSync, true],
    ['no content-length', undefined, (plain) => plain, false],
  ])('reports total -1 for %s', async (_name, encoding, encode, withLength) => {
    const plain = packageOf(3000);
    const payload = encode(plain);
    await serve((_request, response) => {
      if (encoding) response.setHeader('Content-Encoding', encoding);
      if (withLength) response.setHeader('Content-Length', payload.byteLength);
      response.writeHead(200);
      response.end(payload);
    });
    const target = join(dir, 'c.apk');
    const reports: [number, number][] = [];
    await download(server!.url('/c.apk'), target, (received, total) => reports.push([received, total]));
    expect(reports.every(([, total]) => total === -1)).toBe(true);
    expect(reports.at(-1)?.[0]).toBe(3000);
    expect(await readFile(target)).toEqual(plain);
  });

  it('creates missing directories of the target', async () => {
    await serve((_request, response) => response.end('x'));
    const target = join(dir, 'a', 'b', 'x.txt');
    await download(server!.url('/x'), target, () => {});
    expect(await readFile(target, 'utf8')).toBe('x');
  });
});

describe('only a complete package replaces the file', () => {
  const whole = packageOf(5000);
  const gzipped = gzipSync(whole);
  it.each<[string, (response: ServerResponse) => void, string]>([
    [
      'a gzip stream cut in half',
      (response) => {
        response.writeHead(200, { 'Content-Encoding': 'gzip' });
        response.end(gzipped.subarray(0, gzipped.byteLength >> 1));
      },
      'package',
    ],
    [
      'garbage after a gzip header',
      (response) => {
        response.writeHead(200, { 'Content-Encoding': 'gzip' });
        response.end(Buffer.concat([gzipped.subarray(0, 10), bytes(4000, 5)]));
      },
      'network',
    ],
    [
      'a body without a length cut short by the server closing',
      (response) => {
        response.writeHead(200, { Connection: 'close' });
        response.end(whole.subarray(0, 2500));
      },
      'package',
    ],
    [
      "a captive portal's page",
      (response) => {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<!doctype html><title>Entrar na rede</title><form>...</form>');
      },
      'package',
    ],
    [
      'an empty 200 answer',
      (response) => response.writeHead(200, { 'Content-Length': '0' }).end(),
      'package',
    ],
    [
      'a zip whose end record is followed by other bytes',
      (response) => response.end(Buffer.concat([whole, Buffer.from('trailing')])),
      'package',
    ],
  ])('%s fails and the earlier file stays', async (_case, answer, kind) => {
    await serve((_request, response) => answer(response));
    const target = join(dir, 'com.zelvio.kids.apk');
    await writeFile(target, 'earlier');
    expect((await failure(download(server!.url('/p.apk'), target, () => {}))).kind).toBe(kind);
    expect(await readFile(target, 'utf8')).toBe('earlier');
    expect(await readdir(dir)).toEqual(['com.zelvio.kids.apk']);
  });

  it('does not judge files that are not packages', async () => {
    await serve((_request, response) => response.end('<html></html>'));
    const target = join(dir, 'page.html');
    await download(server!.url('/page'), target, () => {});
    expect(await readFile(target, 'utf8')).toBe('<html></html>');
  });
});

describe('resuming', () => {
  const body = packageOf(4096);
  const date = new Date(Date.UTC(2026, 0, 2, 3, 4, 5)).toUTCString();

  /**
   * A download host. Each request takes the next step: `cut` sends that many bytes of its answer
   * and closes, `stall` sends that many and then nothing, `status` answers only that status,
   * `whole` ignores a range, `forcePartial` answers a range with a 206 even when If-Range differs.
   */
  interface Step {
    cut?: number;
    stall?: number;
    status?: number;
    etag?: string;
    whole?: boolean;
    forcePartial?: boolean;
  }
  const progress = progressWatch();
  function host(validators: Record<string, string>, steps: Step[]) {
    return serve(async (request, response, index) => {
      const step = steps[index] ?? {};
      // Every report the client makes from here on is about this answer.
      progress.reset();
      if (step.status) return void response.writeHead(step.status, { 'Content-Length': '0' }).end();
      const headers: Record<string, string> = { ...validators, ...(step.etag ? { ETag: step.etag } : {}) };
      const current = headers.ETag ?? headers['Last-Modified'];
      const asked = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
      const partial =
        asked !== null &&
        !step.whole &&
        headers['Accept-Ranges'] === 'bytes' &&
        (step.forcePartial || request.headers['if-range'] === current);
      const start = partial ? Number(asked[1]) : 0;
      const part = body.subarray(start);
      response.writeHead(partial ? 206 : 200, {
        ...headers,
        'Content-Length': String(part.byteLength),
        ...(partial ? { 'Content-Range': `bytes ${start}-${body.byteLength - 1}/${body.byteLength}` } : {}),
      });
      if (step.cut !== undefined) {
        response.write(part.subarray(0, step.cut));
        await progress.reached(start + step.cut);
        response.socket?.destroy();
      } else if (step.stall !== undefined) {
        response.write(part.subarray(0, step.stall));
      } else {
        // In two pieces, so that the reports show where the answer started.
        response.write(part.subarray(0, 500));
        await progress.reached(start + 500);
        response.end(part.subarray(500));
      }
    });
  }

  const etag = { ETag: '"v1"', 'Accept-Ranges': 'bytes' };
  const resumed = { range: 'bytes=1000-', ifRange: '"v1"' };
  it.each<[string, Record<string, string>, Step[], object[], 'continues' | 'starts over']>([
    ['a strong ETag', etag, [{ cut: 1000 }], [{}, resumed], 'continues'],
    [
      'Last-Modified',
      { 'Last-Modified': date, 'Accept-Ranges': 'bytes' },
      [{ cut: 1000 }],
      [{}, { range: 'bytes=1000-', ifRange: date }],
      'continues',
    ],
    ['a stall, with a strong ETag', etag, [{ stall: 1000 }], [{}, resumed], 'continues'],
    ['no validator', { 'Accept-Ranges': 'bytes' }, [{ cut: 1000 }], [{}, {}], 'starts over'],
    [
      'only a weak ETag',
      { ETag: 'W/"v1"', 'Accept-Ranges': 'bytes' },
      [{ cut: 1000 }],
      [{}, {}],
      'starts over',
    ],
    ['no Accept-Ranges', { ETag: '"v1"' }, [{ cut: 1000 }], [{}, {}], 'starts over'],
    ['a 200 to the range', etag, [{ cut: 1000 }, { whole: true }], [{}, resumed], 'starts over'],
    [
      'a 206 with a changed validator',
      etag,
      [{ cut: 1000 }, { etag: '"v2"', forcePartial: true }],
      [{}, resumed, {}],
      'starts over',
    ],
  ])('after a break, with %s, the download %s', async (_case, validators, steps, requests, how) => {
    const seen = await host(validators, steps);
    const target = join(dir, 'com.zelvio.kids.apk');
    const reports: [number, number][] = [];
    await download(
      server!.url('/p.apk'),
      target,
      (received, total) => {
        reports.push([received, total]);
        progress.report(received);
      },
      { stallMs: 250 },
    );
    expect(seen.map(({ at: _at, ...headers }) => headers)).toEqual(requests);
    expect(await readFile(target)).toEqual(body);
    expect(await readdir(dir)).toEqual(['com.zelvio.kids.apk']);
    expect(reports.every(([, total]) => total === 4096)).toBe(true);
    const received = reports.map(([count]) => count);
    const restarted = received.some((count, i) => i > 0 && count < received[i - 1]!);
    expect(restarted).toBe(how === 'starts over');
    expect(received.at(-1)).toBe(4096);
  });

  it('a refused status on the way ends the download: a status is not a broken connection', async () => {
    const seen = await host(etag, [{ cut: 1000 }, { status: 503 }]);
    const target = join(dir, 'p.apk');
    await writeFile(target, 'earlier');
    const error = await failure(
      download(server!.url('/p.apk'), target, (received) => progress.report(received)),
    );
    expect(error.kind).toBe('status');
    expect(seen.map(({ range }) => range)).toEqual([undefined, 'bytes=1000-']);
    expect(await readFile(target, 'utf8')).toBe('earlier');
    expect(await readdir(dir)).toEqual(['p.apk']);
  });

  it('gives up after three more tries, each after a longer pause', async () => {
    const seen = await host(etag, [{ cut: 500 }, { cut: 500 }, { cut: 500 }, { stall: 500 }]);
    const target = join(dir, 'update.apk');
    await writeFile(target, 'earlier');
    const reports: number[] = [];
    const error = await failure(
      download(
        server!.url('/update.apk'),
        target,
        (received) => {
          reports.push(received);
          progress.report(received);
        },
        { stallMs: 250, retryPauseMs: 50 },
      ),
    );
    expect(error.kind).toBe('network');
    expect(seen.map(({ range }) => range)).toEqual([undefined, 'bytes=500-', 'bytes=1000-', 'bytes=1500-']);
    expect(reports.at(-1)).toBe(2000);
    const gaps = seen.slice(1).map((request, i) => request.at - seen[i]!.at);
    expect(gaps[0]).toBeGreaterThanOrEqual(50);
    expect(gaps[1]).toBeGreaterThanOrEqual(100);
    expect(gaps[2]).toBeGreaterThanOrEqual(150);
    expect(await readFile(target, 'utf8')).toBe('earlier');
    expect(await readdir(dir)).toEqual(['update.apk']);
  });

  it('fails a stall of the answer itself like a broken connection', async () => {
    const seen = await serve(() => {});
    // A stall limit no scheduling gap of a loaded machine reaches, so both tries get to the server.
    const error = await failure(
      download(server!.url('/p.apk'), join(dir, 'p.apk'), () => {}, { stallMs: 500, retries: 1 }),
    );
    expect(error.kind).toBe('network');
    expect(error.message).toMatch(/stalled/);
    expect(seen).toHaveLength(2);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('limits', () => {
  it.each<[string, (response: ServerResponse) => void]>([
    ['announced', (response) => response.writeHead(200, { 'Content-Length': '5000' }).end(packageOf(5000))],
    ['without a length', (response) => response.end(packageOf(5000))],
    [
      'a gzip bomb',
      (response) => {
        response.writeHead(200, { 'Content-Encoding': 'gzip' });
        response.end(gzipSync(Buffer.alloc(1024 * 1024)));
      },
    ],
  ])('a body larger than the cap fails as soon as it passes it (%s)', async (_case, answer) => {
    const seen = await serve((_request, response) => answer(response));
    const target = join(dir, 'big.apk');
    await writeFile(target, 'earlier');
    const reports: number[] = [];
    const error = await failure(
      download(server!.url('/big.apk'), target, (received) => reports.push(received), { maxBytes: 4096 }),
    );
    expect(error.kind).toBe('too-large');
    expect(seen).toHaveLength(1);
    expect(reports.every((received) => received <= 4096)).toBe(true);
    expect(await readFile(target, 'utf8')).toBe('earlier');
    expect(await readdir(dir)).toEqual(['big.apk']);
  });
});

describe('addresses', () => {
  it.each([
    'data:application/vnd.android.package-archive;base64,UEsDBA==',
    'blob:http://127.0.0.1/4f1c',
    '/packages/com.zelvio.kids.apk',
    'packages/com.zelvio.kids.apk',
    'file:///etc/hostname',
    'ftp://127.0.0.1/p.apk',
    'javascript:alert(1)',
    '',
  ])('%j is refused before anything is fetched', async (address) => {
    const target = join(dir, 'p.apk');
    expect((await failure(download(address, target, () => {}))).kind).toBe('address');
    expect(await readdir(dir)).toEqual([]);
  });

  it('a redirect to a data: link is refused', async () => {
    await serve((_request, response) => {
      response.writeHead(302, { Location: 'data:application/octet-stream;base64,UEsDBA==' }).end();
    });
    expect((await failure(download(server!.url('/p.apk'), join(dir, 'p.apk'), () => {}))).kind).toBe(
      'address',
    );
    expect(await readdir(dir)).toEqual([]);
  });
});

it('the node box removes partial files of earlier runs from its temporary directory', async () => {
  await mkdir(join(dir, 'launcher-update'));
  const leftovers = ['.com.zelvio.kids.apk.0a1b2c3d.part', 'launcher-update/.update.apk.9f8e7d6c.part'];
  const kept = ['com.zelvio.kids.apk', 'notes.txt', 'launcher-update/update.apk'];
  for (const name of [...leftovers, ...kept]) await writeFile(join(dir, name), 'x');
  const box = createNodePlatform({ temporaryDirectory: dir });
  expect(await box.temporaryDirectory()).toBe(dir);
  expect((await readdir(dir, { recursive: true })).sort()).toEqual([
    'com.zelvio.kids.apk',
    'launcher-update',
    'launcher-update/update.apk',
    'notes.txt',
  ]);
});
