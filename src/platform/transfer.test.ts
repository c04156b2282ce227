import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './node/testserver';
import { DownloadError, type ProgressHandler } from './port';
import { asPackage } from './testing/packagebytes';
import { announcedTotal, type DownloadLimits, downloadToFile, type FileTarget } from './transfer';

/** A target in memory that logs what happens to it; `failWrite` makes the n-th write fail. */
function memoryTarget(failWrite?: number) {
  const log: string[] = [];
  let writes = 0;
  let writing = 0;
  let overlapped = false;
  let waiting: (() => void)[] = [];
  const target: FileTarget = {
    async open() {
      log.push('open');
      return {
        async write(chunk) {
          writing++;
          overlapped ||= writing > 1;
          await new Promise((resolve) => setTimeout(resolve, 2));
          writing--;
          for (const resolve of waiting) resolve();
          waiting = [];
          if (++writes === failWrite) throw new Error('ENOSPC: no space left on device');
          log.push(`write ${chunk.byteLength}`);
        },
        close: () => void log.push('close'),
      };
    },
    commit: async () => void log.push('commit'),
    discard: async () => void log.push('discard'),
  };
  /** Settles once the next write has been tried. */
  const nextWrite = () => new Promise<void>((resolve) => waiting.push(resolve));
  return { target, log, overlapped: () => overlapped, nextWrite };
}

let server: TestServer | undefined;
let requests = 0;
afterEach(async () => {
  await server?.close();
  server = undefined;
  requests = 0;
});

async function serve(answer: (response: ServerResponse) => void): Promise<string> {
  server = await startServer((_request, response) => {
    requests++;
    answer(response);
  });
  return server.url('/file');
}

/**
 * Sends `chunks` one after another: a few milliseconds apart, or, given `sent`, each once the
 * target has seen the one before, so a loaded machine cannot merge two chunks into one read.
 */
function inChunks(response: ServerResponse, chunks: Uint8Array[], sent?: () => Promise<void>) {
  response.writeHead(200, { 'Content-Length': String(chunks.reduce((sum, c) => sum + c.byteLength, 0)) });
  const next = (index: number) => {
    if (index === chunks.length) return void response.end();
    const seen = sent?.();
    response.write(chunks[index]);
    if (seen) void seen.then(() => next(index + 1));
    else setTimeout(() => next(index + 1), 5);
  };
  next(0);
}

const LIMITS: DownloadLimits = {
  stallMs: 5_000,
  maxBytes: 1 << 20,
  retries: 3,
  retryPauseMs: 1,
  syncBytes: 1 << 20,
  syncMs: 0,
};

function run(
  url: string,
  target: FileTarget,
  onProgress: ProgressHandler = () => {},
  more: { targetPath?: string; signal?: AbortSignal; limits?: Partial<DownloadLimits> } = {},
) {
  return downloadToFile({
    url,
    targetPath: more.targetPath ?? '/tmp/file.bin',
    target,
    onProgress,
    fetch: (address, init) => fetch(address, init),
    limits: { ...LIMITS, ...more.limits },
    ...(more.signal ? { signal: more.signal } : {}),
  });
}

async function outcome(promise: Promise<unknown>) {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  return error instanceof DownloadError ? error.kind : error;
}

describe('downloadToFile', () => {
  it('writes one chunk at a time, reports after each write, then commits', async () => {
    const { target, log, overlapped } = memoryTarget();
    const url = await serve((response) => inChunks(response, [new Uint8Array(300), new Uint8Array(400)]));
    const reports: string[] = [];
    await run(url, target, (received, total) => {
      reports.push(`${received}/${total}`);
      log.push(`report ${received}`);
    });
    expect(overlapped()).toBe(false);
    expect(reports.at(-1)).toBe('700/700');
    expect(log[0]).toBe('open');
    expect(log.slice(-2)).toEqual(['close', 'commit']);
    // Each write is followed by its report before anything else happens.
    const middle = log.slice(1, -2);
    for (let i = 0; i < middle.length; i += 2) {
      expect(middle[i]).toMatch(/^write \d+$/);
      expect(middle[i + 1]).toMatch(/^report \d+$/);
    }
  });

  it('a failed write (storage full) ends the run at once: no other try, nothing committed', async () => {
    const { target, log, nextWrite } = memoryTarget(2);
    const url = await serve((response) =>
      inChunks(response, [new Uint8Array(300), new Uint8Array(400)], nextWrite),
    );
    const reports: number[] = [];
    expect(await outcome(run(url, target, (received) => reports.push(received)))).toBe('write');
    expect(requests).toBe(1);
    expect(reports).toEqual([300]);
    expect(log).toEqual(['open', 'write 300', 'close', 'discard']);
  });

  it('ends the transfer when the progress handler throws, and rethrows its error', async () => {
    const { target, log, nextWrite } = memoryTarget();
    const url = await serve((response) =>
      inChunks(response, [new Uint8Array(3), new Uint8Array(4)], nextWrite),
    );
    const thrown = new Error('handler broke');
    expect(
      await outcome(
        run(url, target, () => {
          throw thrown;
        }),
      ),
    ).toBe(thrown);
    expect(requests).toBe(1);
    expect(log).toEqual(['open', 'write 3', 'close', 'discard']);
  });

  it('commits an empty file for an empty answer that is not a package', async () => {
    const { target, log } = memoryTarget();
    const url = await serve((response) => response.writeHead(204).end());
    await run(url, target);
    expect(log).toEqual(['open', 'close', 'commit']);
  });

  it('commits a package only when it is complete', async () => {
    const whole = asPackage(new Uint8Array(1000));
    const complete = memoryTarget();
    await run(await serve((response) => response.end(whole)), complete.target, undefined, {
      targetPath: '/tmp/a.APK',
    });
    expect(complete.log.at(-1)).toBe('commit');
    await server?.close();
    const cut = memoryTarget();
    const url = await serve((response) => response.end(whole.subarray(0, 990)));
    expect(await outcome(run(url, cut.target, undefined, { targetPath: '/tmp/a.apk' }))).toBe('package');
    expect(cut.log).toEqual(['open', 'write 990', 'close', 'discard']);
  });

  describe('the caller aborts', () => {
    it('while bytes arrive: no other try, nothing committed', async () => {
      const { target, log } = memoryTarget();
      const controller = new AbortController();
      const url = await serve((response) => {
        response.writeHead(200, { 'Content-Length': '1000' });
        response.write(new Uint8Array(100));
      });
      const result = run(url, target, () => controller.abort(), { signal: controller.signal });
      expect(await outcome(result)).toBe('cancelled');
      expect(requests).toBe(1);
      expect(log).toEqual(['open', 'write 100', 'close', 'discard']);
    });

    it('during the pause before another try', async () => {
      const { target } = memoryTarget();
      const controller = new AbortController();
      const url = await serve((response) => response.socket?.destroy());
      const result = downloadToFile({
        url,
        targetPath: '/tmp/file.bin',
        target,
        onProgress: () => {},
        // Aborts once the failed try has handed over to the pause.
        fetch: (address, init) =>
          fetch(address, init).catch((error: unknown) => {
            setTimeout(() => controller.abort(), 0);
            throw error;
          }),
        limits: { ...LIMITS, retryPauseMs: 60_000 },
        signal: controller.signal,
      });
      expect(await outcome(result)).toBe('cancelled');
      expect(requests).toBe(1);
    });
  });
});

describe('announced total', () => {
  it.each<[Record<string, string>, number | string]>([
    [{ 'content-length': '12' }, 12],
    [{ 'content-length': ' 12 ' }, 12],
    [{}, -1],
    [{ 'content-length': '12', 'content-encoding': 'gzip' }, -1],
    [{ 'content-length': 'x', 'content-encoding': 'Compress' }, -1],
    [{ 'content-length': '12', 'content-encoding': 'identity' }, 12],
    [{ 'content-length': '12.5' }, 'length'],
    [{ 'content-length': 'abc' }, 'length'],
    [{ 'content-length': '-3' }, 'length'],
    [{ 'content-length': '' }, 'length'],
    [{ 'content-length': '99999999999999999999' }, 'length'],
  ])('%j gives %j', (headers, expected) => {
    let got: number | string;
    try {
      got = announcedTotal(new Headers(headers));
    } catch (error) {
      got = error instanceof DownloadError ? error.kind : String(error);
    }
    expect(got).toBe(expected);
  });
});
