import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { startServer, type TestServer } from '../platform/node/testserver';
import { asPackage } from '../platform/testing/packagebytes';
import {
  type DownloadDialog,
  type DownloadRun,
  ERROR_MESSAGE,
  progressText,
  runPackageDownload,
  runProgress,
  TILE_PREFIX,
  WAIT_MESSAGE,
} from './packagedownload';

type Step = ['prepare', string] | ['show'] | ['update', string, string | undefined] | ['hide'];

/** The dialog as a log of what the flow asked of it. */
function recordingDialog(onUpdate?: (message: string) => void) {
  const steps: Step[] = [];
  const dialog: DownloadDialog<string> = {
    prepare: (message) => void steps.push(['prepare', message]),
    show: async () => void steps.push(['show']),
    update: (message, picture) => {
      steps.push(['update', message, picture]);
      onUpdate?.(message);
    },
    hide: () => void steps.push(['hide']),
  };
  return { steps, dialog };
}

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

let dir: string;
let server: TestServer | undefined;
let box: NodePlatform;
let requests: number;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'packagedownload-'));
  box = createNodePlatform({ temporaryDirectory: dir, downloadLimits: { retryPauseMs: 1 } });
  requests = 0;
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

async function serve(handle: (request: IncomingMessage, response: ServerResponse) => void) {
  server = await startServer((request, response) => {
    requests++;
    handle(request, response);
  });
  return server;
}

function run(
  dialog: DownloadDialog<string>,
  source: string,
  overrides: Partial<DownloadRun<string>> = {},
): { redraws: (string | undefined)[]; outcome: ReturnType<typeof runPackageDownload> } {
  const redraws: (string | undefined)[] = [];
  let pictures = 0;
  const outcome = runPackageDownload({
    port: box,
    client: box.http,
    dialog,
    starter: { signal: new AbortController().signal, redraw: (progress) => void redraws.push(progress) },
    source,
    targetName: 'com.zelvio.kids.apk',
    prefix: TILE_PREFIX,
    picture: () => `spinner ${++pictures}`,
    ...overrides,
  });
  return { redraws, outcome };
}

const opened = () => box.events.filter((event) => event.type === 'openFile');
const target = () => join(dir, 'com.zelvio.kids.apk');

describe('progress text', () => {
  it.each([
    [512, 1024, '50 %'],
    [1024, 1024, '100 %'],
    [1, 8, '13 %'],
    [1, 200, '1 %'],
    [2, 3, '67 %'],
    [0, 10, '0 %'],
    [12_345_678, -1, '12,3 MB'],
    [49_999, -1, '0,0 MB'],
    [2_000_000, 0, '2,0 MB'],
  ])('%d of %d is "%s"', (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });
});

describe('package download', () => {
  it('shows the percent after each chunk, hides the dialog and opens the file', async () => {
    const body = Buffer.from(asPackage(new Uint8Array(1024).fill(7)));
    const firstReport = gate();
    await serve(async (_request, response) => {
      response.writeHead(200, { 'Content-Length': '1024' });
      response.write(body.subarray(0, 512));
      await firstReport.opened;
      response.end(body.subarray(512));
    });
    const { steps, dialog } = recordingDialog(() => firstReport.open());
    const { outcome, redraws } = run(dialog, server!.url('/packages/kids.apk'));

    expect(await outcome).toBe('opened');
    expect(steps).toEqual([
      ['prepare', WAIT_MESSAGE],
      ['show'],
      ['update', 'Baixando... 50 %', 'spinner 1'],
      ['update', 'Baixando... 100 %', 'spinner 2'],
      ['hide'],
    ]);
    expect(redraws).toEqual(['50 %', '100 %', undefined]);
    expect(await readFile(target())).toEqual(body);
    expect(opened()).toEqual([{ type: 'openFile', path: target() }]);
  });

  it('follows a redirect and shows megabytes when the length is unknown', async () => {
    await serve((request, response) => {
      if (request.url === '/old') {
        response.writeHead(302, { Location: '/new' });
        response.end();
        return;
      }
      // Chunked: no content-length.
      const body = asPackage(new Uint8Array(1_200_000).fill(1));
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      response.write(body.subarray(0, 600_000));
      response.end(body.subarray(600_000));
    });
    const { steps, dialog } = recordingDialog();
    const { outcome } = run(dialog, server!.url('/old'));

    expect(await outcome).toBe('opened');
    const messages = steps.flatMap((step) => (step[0] === 'update' ? [step[1]] : []));
    expect(messages.at(-1)).toBe('Baixando... 1,2 MB');
    expect(messages.every((message) => /^Baixando\.\.\. \d+,\d MB$/.test(message))).toBe(true);
    expect((await readFile(target())).length).toBe(1_200_000);
    expect(opened()).toHaveLength(1);
  });

  it('on 404 keeps an earlier file, shows the error and opens nothing', async () => {
    await writeFile(target(), 'earlier package');
    await serve((_request, response) => {
      response.writeHead(404, { 'Content-Length': '9' });
      response.end('not found');
    });
    const { steps, dialog } = recordingDialog();
    const { outcome, redraws } = run(dialog, server!.url('/missing.apk'));

    expect(await outcome).toBe('failed');
    expect(steps).toEqual([['prepare', WAIT_MESSAGE], ['show'], ['update', ERROR_MESSAGE, undefined]]);
    expect(redraws).toEqual([undefined]);
    expect(await readFile(target(), 'utf8')).toBe('earlier package');
    expect(opened()).toEqual([]);
  });

  it('leaves no partial file in place of an earlier one when the transfer breaks off midway', async () => {
    await writeFile(target(), 'earlier package');
    const firstReport = gate();
    await serve(async (_request, response) => {
      response.writeHead(200, { 'Content-Length': '1024' });
      response.write(Buffer.alloc(512, 3));
      await firstReport.opened;
      response.socket?.destroy();
    });
    const { steps, dialog } = recordingDialog(() => firstReport.open());
    const { outcome } = run(dialog, server!.url('/broken.apk'));

    expect(await outcome).toBe('failed');
    // The error shows once, after the first try and three more (each starting over: no validator).
    expect(requests).toBe(4);
    expect(steps.slice(2)).toEqual([
      ['update', 'Baixando... 50 %', 'spinner 1'],
      ['update', ERROR_MESSAGE, undefined],
    ]);
    expect(await readdir(dir)).toEqual(['com.zelvio.kids.apk']);
    expect(await readFile(target(), 'utf8')).toBe('earlier package');
    expect(opened()).toEqual([]);
  });

  it('a stalled download fails after its tries and releases its place: the next activation starts afresh', async () => {
    // A stall limit no scheduling gap of a loaded machine reaches, so every try gets to the server.
    box = createNodePlatform({ temporaryDirectory: dir, downloadLimits: { stallMs: 500, retryPauseMs: 1 } });
    const body = asPackage(new Uint8Array(64));
    let stalling = true;
    await serve((_request, response) => {
      response.writeHead(200, { 'Content-Length': '64' });
      // While stalling: the first bytes, then nothing; the connection stays open.
      if (stalling) response.write(body.subarray(0, 16));
      else response.end(body);
    });
    const { steps, dialog } = recordingDialog();
    expect(await run(dialog, server!.url('/p.apk')).outcome).toBe('failed');
    expect(requests).toBe(4);
    expect(steps.at(-1)).toEqual(['update', ERROR_MESSAGE, undefined]);
    expect(opened()).toEqual([]);

    stalling = false;
    expect(await run(dialog, server!.url('/p.apk')).outcome).toBe('opened');
    expect(await readFile(target())).toEqual(Buffer.from(body));
  });

  it('a length larger than the body: never 100 % nor backwards, and the error after its tries, in bounded time', async () => {
    const limits = { stallMs: 500, retries: 3, retryPauseMs: 1 };
    box = createNodePlatform({ temporaryDirectory: dir, downloadLimits: limits });
    const body = asPackage(new Uint8Array(1000));
    // 99.6 % of the announced bytes on the first try, 58 % on the next ones; the connection stays open.
    await serve((_request, response) => {
      response.writeHead(200, { 'Content-Length': '1000' });
      response.write(body.subarray(0, requests === 1 ? 996 : 580));
    });
    const { steps, dialog } = recordingDialog();
    const started = performance.now();
    expect(await run(dialog, server!.url('/p.apk')).outcome).toBe('failed');
    const took = performance.now() - started;
    expect(requests).toBe(4);
    const shown = steps.flatMap((step) =>
      step[0] === 'update' && step[1] !== ERROR_MESSAGE ? [step[1]] : [],
    );
    expect(shown).toEqual(['Baixando... 99 %']);
    // Each try waits out the stall limit, and no longer: 4 of them and the pauses between.
    expect(took).toBeGreaterThanOrEqual(4 * limits.stallMs);
    expect(took).toBeLessThan(4 * limits.stallMs + 4_000);
  });

  it('a percentage never goes back when a try starts the file over, and 100 % waits for the last byte', () => {
    const progress = runProgress();
    const texts = [
      [600, 1000],
      [100, 1000],
      [650, 1000],
      [999, 1000],
      [1000, 1000],
    ].map(([received, total]) => progress(received!, total!));
    expect(texts).toEqual(['60 %', '60 %', '65 %', '99 %', '100 %']);
    const unknown = runProgress();
    expect([unknown(2_000_000, -1), unknown(500_000, -1), unknown(10, 100), unknown(3_000_000, -1)]).toEqual([
      '2,0 MB',
      '2,0 MB',
      '10 %',
      '10 %',
    ]);
  });

  it.each<[string, (response: ServerResponse) => void]>([
    ["a captive portal's page", (response) => response.end('<!doctype html><title>Entrar</title>')],
    ['an empty answer', (response) => response.writeHead(200, { 'Content-Length': '0' }).end()],
  ])(
    '%s is no package: the error shows, the earlier file stays, the installer is not asked',
    async (_case, answer) => {
      await writeFile(target(), 'earlier package');
      await serve((_request, response) => answer(response));
      const { steps, dialog } = recordingDialog();
      expect(await run(dialog, server!.url('/p.apk')).outcome).toBe('failed');
      expect(steps.at(-1)).toEqual(['update', ERROR_MESSAGE, undefined]);
      expect(await readFile(target(), 'utf8')).toBe('earlier package');
      expect(await readdir(dir)).toEqual(['com.zelvio.kids.apk']);
      expect(opened()).toEqual([]);
    },
  );

  it.each(['data:application/vnd.android.package-archive;base64,UEsDBA==', '/packages/kids.apk', 'blob:x'])(
    'a download link %j ends in the error before anything is fetched',
    async (link) => {
      await serve((_request, response) => response.end(asPackage(new Uint8Array(64))));
      const { steps, dialog } = recordingDialog();
      expect(await run(dialog, link).outcome).toBe('failed');
      expect(steps).toEqual([['prepare', WAIT_MESSAGE], ['show'], ['update', ERROR_MESSAGE, undefined]]);
      expect(requests).toBe(0);
      expect(opened()).toEqual([]);
    },
  );

  it('a second activation for a running target shows its dialog again and downloads nothing more', async () => {
    const release = gate();
    await serve(async (_request, response) => {
      const body = asPackage(new Uint8Array(64));
      response.writeHead(200, { 'Content-Length': '64' });
      response.write(body.subarray(0, 32));
      await release.opened;
      response.end(body.subarray(32));
    });
    const { steps, dialog } = recordingDialog();
    const first = run(dialog, server!.url('/p.apk'));
    await expect.poll(() => steps.some((step) => step[0] === 'update')).toBe(true);

    const second = run(dialog, server!.url('/p.apk'));
    expect(await second.outcome).toBe('running');
    expect(steps.filter((step) => step[0] === 'show')).toHaveLength(2);
    release.open();
    expect(await first.outcome).toBe('opened');
    expect(requests).toBe(1);
    expect(second.redraws).toEqual([]);

    // Once finished, the same target downloads again.
    expect(await run(dialog, server!.url('/p.apk')).outcome).toBe('opened');
    expect(requests).toBe(2);
  });

  it('skips the redraws of a component that has gone, and still finishes the run', async () => {
    await serve((_request, response) => {
      response.writeHead(200, { 'Content-Length': '30' });
      response.end(asPackage(new Uint8Array(30)));
    });
    const redraws: unknown[] = [];
    const { steps, dialog } = recordingDialog();
    const { outcome } = run(dialog, server!.url('/p.apk'), {
      starter: { signal: AbortSignal.abort(), redraw: (progress) => void redraws.push(progress) },
    });

    expect(await outcome).toBe('opened');
    expect(redraws).toEqual([]);
    expect(steps.at(-1)).toEqual(['hide']);
    expect(opened()).toHaveLength(1);
  });

  it.each([
    ['a path', 'pkg/evil.apk'],
    ['a Windows path', '..\\evil.apk'],
    ['a NUL', 'x\0.apk'],
    ['the parent', '..'],
    ['the directory itself', '.'],
    ['nothing', ''],
  ])('refuses a file name that is %s before anything starts', async (_what, name) => {
    await serve((_request, response) => response.end('apk'));
    const { steps, dialog } = recordingDialog();
    const { outcome } = run(dialog, server!.url('/p.apk'), { targetName: name });

    expect(await outcome).toBe('refused');
    expect(steps).toEqual([]);
    expect(requests).toBe(0);
    expect(opened()).toEqual([]);
  });

  it('ends before the dialog when there is no temporary directory', async () => {
    await serve((_request, response) => response.end('apk'));
    box = createNodePlatform();
    const { steps, dialog } = recordingDialog();

    expect(await run(dialog, server!.url('/p.apk')).outcome).toBe('refused');
    expect(steps).toEqual([]);
    expect(requests).toBe(0);
  });
});
