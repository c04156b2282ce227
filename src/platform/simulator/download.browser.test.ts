import { afterEach, describe, expect, inject, it } from 'vitest';
import { DownloadError } from '../port';
import { createSimulatorPlatform, type SimulatorPlatform } from '.';
import packageUrl from './fixtures/package.bin?url';
import { fixtureBytes } from './testfixtures';

const server = inject('fixtureServer');
let box: SimulatorPlatform | undefined;
let boxes = 0;
afterEach(async () => {
  await box?.simulator.reset();
  box = undefined;
});

function simulatedBox(useWorker: boolean): SimulatorPlatform {
  box = createSimulatorPlatform({ search: '', namespace: `dl-${Date.now()}-${boxes++}:`, useWorker });
  return box;
}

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
    await platform.http.download(packageUrl, `${dir}/com.zelvio.kids.apk`, (received, total) =>
      reports.push([received, total]),
    );
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every(([, total]) => total === 65536)).toBe(true);
    expect(reports.every(([received], i) => i === 0 || received > reports[i - 1]![0])).toBe(true);
    expect(reports.at(-1)).toEqual([65536, 65536]);
    expect(await platform.simulator.fileBytes(`${dir}/com.zelvio.kids.apk`)).toEqual(fixtureBytes(65536));
  });

  it('reports the chunks of a slow answer in order', async () => {
    const platform = simulatedBox(useWorker);
    const reports: number[] = [];
    await platform.http.download(`${server}/bytes?size=4096&chunk=1024`, '/tmp/a.apk', (received) =>
      reports.push(received),
    );
    // The network may join chunks, but not all four sent 30 ms apart.
    expect(reports.length).toBeGreaterThan(1);
    expect(
      reports.every((received, i) => received % 1024 === 0 && (i === 0 || received > reports[i - 1]!)),
    ).toBe(true);
    expect(reports.at(-1)).toBe(4096);
  });

  it('follows redirects and gives total -1 for a gzip answer', async () => {
    const platform = simulatedBox(useWorker);
    await platform.http.download(`${server}/redirect?hops=3&size=300`, '/tmp/r.apk', () => {});
    expect(await platform.simulator.fileBytes('/tmp/r.apk')).toEqual(fixtureBytes(300));
    const totals = new Set<number>();
    await platform.http.download(`${server}/gzip?size=5000`, '/tmp/z.apk', (_received, total) =>
      totals.add(total),
    );
    expect([...totals]).toEqual([-1]);
    expect(await platform.simulator.fileBytes('/tmp/z.apk')).toEqual(fixtureBytes(5000));
  });

  it.each([
    ['a 404', '/missing.apk', 'status'],
    ['a transfer broken midway', '/broken?size=2048', 'network'],
  ])('leaves the earlier file as it was after %s', async (_case, path, kind) => {
    const platform = simulatedBox(useWorker);
    await platform.simulator.putFile('/tmp/update.apk', 'earlier');
    const error = await failure(platform.http.download(`${server}${path}`, '/tmp/update.apk', () => {}));
    expect(error.kind).toBe(kind);
    expect(new TextDecoder().decode(await platform.simulator.fileBytes('/tmp/update.apk'))).toBe('earlier');
    expect(await platform.simulator.files('/tmp')).toEqual(['update.apk']);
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
});

it('refuses a target outside the box paths', async () => {
  const platform = simulatedBox(true);
  expect((await failure(platform.http.download(packageUrl, 'tmp/../x.apk', () => {}))).kind).toBe('write');
});
