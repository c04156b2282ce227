import { afterEach, describe, expect, inject, it } from 'vitest';
import { DownloadError } from '../port';
import type { DownloadLimits } from '../transfer';
import { createSimulatorPlatform, type SimulatorPlatform } from '.';
import packageUrl from './fixtures/package.bin?url';
import { fixturePackage } from './testfixtures';

const server = inject('fixtureServer');
const packageAddress = new URL(packageUrl, location.href).href;
let box: SimulatorPlatform | undefined;
let boxes = 0;
afterEach(async () => {
  await box?.simulator.reset();
  box = undefined;
});

function simulatedBox(useWorker: boolean, downloadLimits: Partial<DownloadLimits> = {}): SimulatorPlatform {
  box = createSimulatorPlatform({
    search: '',
    namespace: `dl-${Date.now()}-${boxes++}:`,
    useWorker,
    downloadLimits: { retryPauseMs: 1, ...downloadLimits },
  });
  return box;
}

const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);
let runs = 0;
const runId = () => `r${Date.now()}-${runs++}`;

async function failure(promise: Promise<unknown>): Promise<DownloadError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(DownloadError);
  return error as DownloadError;
}

describe.each([
  ['in a worker', true],
  ['on the main thread', false],
])('download into the box %s', (_where, useWorker) => {
  it('writes a same-origin file and reports growing counts of its length after each chunk', async () => {
    const platform = simulatedBox(useWorker);
    const dir = await platform.temporaryDirectory();
    const reports: [number, number][] = [];
    await platform.http.download(packageAddress, `${dir}/com.zelvio.kids.apk`, (received, total) =>
      reports.push([received, total]),
    );
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every(([, total]) => total === 65536)).toBe(true);
    expect(reports.every(([received], i) => i === 0 || received > reports[i - 1]![0])).toBe(true);
    expect(reports.at(-1)).toEqual([65536, 65536]);
    expect(await platform.simulator.fileBytes(`${dir}/com.zelvio.kids.apk`)).toEqual(fixturePackage(65536));
  });

  it('replaces an earlier file of the same name, leaving nothing beside it', async () => {
    const platform = simulatedBox(useWorker);
    await platform.simulator.putFile('/tmp/p.apk', 'earlier');
    await platform.http.download(packageAddress, '/tmp/p.apk', () => {});
    expect(await platform.simulator.fileBytes('/tmp/p.apk')).toEqual(fixturePackage(65536));
    // The earlier file was moved aside and is removed without waiting for it.
    await expect.poll(() => platform.simulator.files('/tmp')).toEqual(['p.apk']);
  });

  it('reports the chunks of a slow answer in order', async () => {
    const platform = simulatedBox(useWorker);
    const reports: number[] = [];
    const run = runId();
    // Each chunk is sent once the box has reported the one before, so none can be joined.
    await platform.http.download(
      `${server}/bytes?size=4096&chunk=1024&run=${run}`,
      '/tmp/a.apk',
      (received) => {
        reports.push(received);
        void fetch(`${server}/next?run=${run}`);
      },
    );
    expect(reports).toEqual([1024, 2048, 3072, 4096]);
  });

  it('follows redirects and gives total -1 for a gzip answer', async () => {
    const platform = simulatedBox(useWorker);
    await platform.http.download(`${server}/redirect?hops=3&size=300`, '/tmp/r.apk', () => {});
    expect(await platform.simulator.fileBytes('/tmp/r.apk')).toEqual(fixturePackage(300));
    const totals = new Set<number>();
    await platform.http.download(`${server}/gzip?size=5000`, '/tmp/z.apk', (_received, total) =>
      totals.add(total),
    );
    expect([...totals]).toEqual([-1]);
    expect(await platform.simulator.fileBytes('/tmp/z.apk')).toEqual(fixturePackage(5000));
  });

  it.each([
    ['a 404', '/missing.apk', 'status'],
    ['a transfer that keeps breaking midway', '/broken?size=2048', 'network'],
    ["a captive portal's page", '/portal', 'package'],
    ['a gzip bomb', '/gzipbomb?size=4000000', 'too-large'],
  ])('leaves the earlier file as it was after %s', async (_case, path, kind) => {
    const platform = simulatedBox(useWorker, { maxBytes: 1 << 20 });
    await platform.simulator.putFile('/tmp/update.apk', 'earlier');
    const error = await failure(platform.http.download(`${server}${path}`, '/tmp/update.apk', () => {}));
    expect(error.kind).toBe(kind);
    expect(text(await platform.simulator.fileBytes('/tmp/update.apk'))).toBe('earlier');
    expect(await platform.simulator.files('/tmp')).toEqual(['update.apk']);
  });

  it.each([
    ['breaks off', 'cut'],
    ['stalls', 'stall'],
  ])(
    'resumes an answer that %s with Range and If-Range, progress going on from where it stopped',
    async (_how, how) => {
      // Only the stalled answer needs the watch to fire; a short limit also ends a first request that a
      // loaded machine was slow to answer, and the retry then rightly starts over without a Range.
      const platform = simulatedBox(useWorker, { stallMs: how === 'stall' ? 2000 : 30_000 });
      const run = runId();
      const reports: number[] = [];
      await platform.http.download(
        `${server}/flaky?run=${run}&size=8192&at=3000&how=${how}`,
        '/tmp/f.apk',
        (received) => {
          // The first answer breaks off only once its bytes have reached the box.
          if (reports.length === 0 && how === 'cut') void fetch(`${server}/cut?run=${run}`);
          reports.push(received);
        },
      );
      expect(await platform.simulator.fileBytes('/tmp/f.apk')).toEqual(fixturePackage(8192));
      const requests = (await (await fetch(`${server}/requests?run=${run}`)).json()) as {
        range: string | null;
        ifRange: string | null;
      }[];
      expect(requests).toEqual([
        { range: null, ifRange: null },
        { range: `bytes=${reports[0]}-`, ifRange: `"${run}-8192"` },
      ]);
      expect(reports[0]).toBeGreaterThan(0);
      expect(reports.every((received, i) => i === 0 || received > reports[i - 1]!)).toBe(true);
      expect(reports.at(-1)).toBe(8192);
      expect(await platform.simulator.files('/tmp')).toEqual(['f.apk']);
    },
  );

  it.each([
    'data:application/vnd.android.package-archive;base64,UEsDBA==',
    'blob:http://127.0.0.1/4f1c',
    '/src/platform/simulator/fixtures/package.bin',
  ])('refuses %s before anything is fetched', async (address) => {
    const platform = simulatedBox(useWorker);
    expect((await failure(platform.http.download(address, '/tmp/d.apk', () => {}))).kind).toBe('address');
    expect(await platform.simulator.files('/tmp')).toEqual([]);
  });

  it('ends the download when the progress handler throws, keeping no partial file', async () => {
    const platform = simulatedBox(useWorker);
    const thrown = new Error('handler broke');
    const outcome = await platform.http
      .download(`${server}/bytes?size=4096&chunk=1024`, '/tmp/h.apk', () => {
        throw thrown;
      })
      .catch((error: unknown) => error);
    expect(outcome).toBe(thrown);
    await expect.poll(() => platform.simulator.files('/tmp')).toEqual([]);
  });

  it('keeps the earlier file when the handler throws at the last report of a whole package', async () => {
    const platform = simulatedBox(useWorker);
    await platform.simulator.putFile('/tmp/k.apk', 'earlier');
    const thrown = new Error('handler broke at the end');
    const outcome = await platform.http
      .download(packageAddress, '/tmp/k.apk', (received, total) => {
        if (received === total) throw thrown;
      })
      .catch((error: unknown) => error);
    expect(outcome).toBe(thrown);
    expect(text(await platform.simulator.fileBytes('/tmp/k.apk'))).toBe('earlier');
    await expect.poll(() => platform.simulator.files('/tmp')).toEqual(['k.apk']);
  });
});

it('refuses a target outside the box paths', async () => {
  const platform = simulatedBox(true);
  expect((await failure(platform.http.download(packageAddress, 'tmp/../x.apk', () => {}))).kind).toBe(
    'target',
  );
});

it('removes partial files that earlier runs left in the temporary directory', async () => {
  const namespace = `dl-${Date.now()}-${boxes++}:`;
  const earlier = createSimulatorPlatform({ search: '', namespace });
  for (const path of ['/tmp/.a.apk.0a1b2c3d.part', '/tmp/launcher-update/.update.apk.9f8e7d6c.part']) {
    await earlier.simulator.putFile(path, 'partial');
  }
  await earlier.simulator.putFile('/tmp/a.apk', 'whole');
  box = createSimulatorPlatform({ search: '', namespace });
  expect(await box.temporaryDirectory()).toBe('/tmp');
  expect(await box.simulator.files('/tmp')).toEqual(['a.apk', 'launcher-update']);
  expect(await box.simulator.files('/tmp/launcher-update')).toEqual([]);
});
