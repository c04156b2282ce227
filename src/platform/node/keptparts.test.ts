import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { keptPartPath, sweepParts } from './filetarget';
import { nodeDownload } from './httpclient';
import { createNodePlatform } from './index';
import { startServer } from './testserver';

const HOUR = 3_600_000;
const NOW = Date.now();

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kept-parts-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A part of `size` bytes kept with its record, both written `ago` before now; its two paths. */
async function kept(target: string, url: string, size: number, ago: number) {
  const path = join(dir, target);
  await mkdir(dirname(path), { recursive: true });
  const part = keptPartPath(path, url);
  await writeFile(part, new Uint8Array(size));
  const record = { url, validator: { header: 'etag', value: '"v1"' }, total: size * 2, length: size };
  await writeFile(`${part}-record`, JSON.stringify(record));
  const then = (NOW - ago) / 1000;
  for (const file of [part, `${part}-record`]) await utimes(file, then, then);
  return [relative(dir, part), relative(dir, `${part}-record`)];
}

const left = async () =>
  (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();

it('the start keeps only young parts with whole records, the newest within the budget', async () => {
  const young = await kept('a.apk', 'http://h/a.apk', 3_000, HOUR);
  const older = await kept('launcher-update/update.apk', 'http://h/update.apk', 2_000, 2 * HOUR);
  await kept('c.apk', 'http://h/c.apk', 2_000, 3 * HOUR);
  await kept('day.apk', 'http://h/day.apk', 10, 25 * HOUR);
  await kept('ahead.apk', 'http://h/ahead.apk', 10, -25 * HOUR);
  // Fewer bytes than the record names; no record; a record without its part; a torn record.
  const [short] = await kept('short.apk', 'http://h/short.apk', 100, HOUR);
  await writeFile(join(dir, short!), new Uint8Array(50));
  await writeFile(join(dir, '.b.apk.1a2b3c4d.part'), 'x');
  const [orphan] = await kept('orphan.apk', 'http://h/orphan.apk', 10, HOUR);
  await rm(join(dir, orphan!));
  const [, torn] = await kept('torn.apk', 'http://h/torn.apk', 10, HOUR);
  await writeFile(join(dir, torn!), '{"url":"http://h/torn.apk","total":20');
  await writeFile(join(dir, '.e.apk.0123456789abcdef.part-record.tmp'), 'x');
  await writeFile(join(dir, 'b.apk'), 'x');

  await sweepParts(dir, NOW, 5_000);
  expect(await left()).toEqual(['b.apk', ...young, ...older].sort());
});

it("the node box's temporary directory is swept so before its first answer", async () => {
  const young = await kept('a.apk', 'http://h/a.apk', 10, HOUR);
  await kept('day.apk', 'http://h/day.apk', 10, 25 * HOUR);
  await writeFile(join(dir, '.b.apk.1a2b3c4d.part'), 'x');
  expect(await createNodePlatform({ temporaryDirectory: dir }).temporaryDirectory()).toBe(dir);
  expect(await left()).toEqual(young.sort());
});

it('a download of another address for the target removes its old part', async () => {
  await kept('app.bin', 'http://h/app-1.bin', 10, HOUR);
  const unrelated = await kept('app.bin.old', 'http://h/app-1.bin', 10, HOUR);
  const server = await startServer((_request, response) => {
    response.writeHead(200, { 'Content-Length': '5' }).end('whole');
  });
  try {
    await nodeDownload(server.url('/app-2.bin'), join(dir, 'app.bin'), () => {});
  } finally {
    await server.close();
  }
  expect(await left()).toEqual(['app.bin', ...unrelated].sort());
});

// The second from the same address (the same part name) or another (which removes others' parts).
it.each(['/app.bin', '/moved/app.bin'])(
  'two downloads into one target at once, the second from %s',
  async (second) => {
    const body = new Uint8Array(200_000).map((_, i) => i % 251);
    let answers = 0;
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const server = await startServer((_request, response) => {
      response.writeHead(200, {
        'Content-Length': String(body.byteLength),
        ETag: '"v1"',
        'Accept-Ranges': 'bytes',
      });
      if (answers++ > 0) return void response.end(body);
      response.write(body.subarray(0, 100_000));
      void released.then(() => response.end(body.subarray(100_000)));
    });
    try {
      const target = join(dir, 'app.bin');
      let halfway = () => {};
      const reached = new Promise<void>((resolve) => {
        halfway = resolve;
      });
      const earlier = nodeDownload(server.url('/app.bin'), target, (received) => {
        if (received >= 100_000) halfway();
      });
      await reached;
      await nodeDownload(server.url(second), target, () => {});
      release();
      await earlier;
      expect(new Uint8Array(await readFile(target))).toEqual(body);
      expect(await left()).toEqual(['app.bin']);
    } finally {
      release();
      await server.close();
    }
  },
);
