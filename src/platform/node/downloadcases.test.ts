import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { outcomeName } from '../testing/caseoutcome';
import { CASE_LIMITS, caseDigest, DOWNLOAD_CASES, type DownloadCase } from '../testing/downloadcases';
import { createCaseHost } from './casehost';
import { nodeDownload } from './httpclient';
import { createNodePlatform } from './index';
import { startServer, type TestServer } from './testserver';

let server: TestServer;
beforeAll(async () => {
  const host = createCaseHost();
  server = await startServer((request, response) => {
    if (!host.handle(request, response)) response.writeHead(404).end();
  });
});
afterAll(() => server.close());

let runs = 0;

/**
 * The first download of a case whose process ends: the folder's files once `at` bytes are held are
 * what a killed process leaves; they are put back (after a power cut, a part's bytes after the last
 * sync read as zeros and the file grows) for the download asked for again.
 */
async function endProcess(
  end: NonNullable<DownloadCase['end']>,
  dir: string,
  start: (onProgress: (received: number) => void, signal: AbortSignal) => Promise<void>,
) {
  const left = new Map<string, Uint8Array>();
  const kill = new AbortController();
  const ended = await start((received) => {
    if (received < end.at || left.size > 0) return;
    for (const name of readdirSync(dir)) left.set(name, readFileSync(join(dir, name)));
    kill.abort();
  }, kill.signal).then(
    () => 'finished',
    (error: unknown) => outcomeName({ error }),
  );
  expect(ended).toBe('cancelled');
  expect(left.size).toBeGreaterThan(0);
  for (const name of await readdir(dir)) await rm(join(dir, name));
  const synced = Math.floor(end.at / CASE_LIMITS.syncBytes) * CASE_LIMITS.syncBytes;
  const then = (Date.now() - (end.daysOld ?? 0) * 86_400_000) / 1000;
  for (const [name, bytes] of left) {
    let kept = bytes;
    if (end.powerCut && name.endsWith('.part')) {
      kept = new Uint8Array(bytes.byteLength + 4096);
      kept.set(bytes.subarray(0, synced));
    }
    writeFileSync(join(dir, name), kept);
    utimesSync(join(dir, name), then, then);
  }
}

it.each(DOWNLOAD_CASES.map((testCase, index) => [testCase.name, index] as const))(
  'download case: %s',
  async (_name, index) => {
    const run = `node-${runs++}`;
    const dir = await mkdtemp(join(tmpdir(), 'download-case-'));
    try {
      const target = join(dir, 'com.zelvio.cases.apk');
      await writeFile(target, 'earlier');
      const testCase = DOWNLOAD_CASES[index]!;
      const report = (received: number) =>
        void fetch(server.url(`/cases/${run}/progress?n=${received}`)).catch(() => {});
      const start = (onProgress: (received: number) => void, signal?: AbortSignal) =>
        nodeDownload(server.url(`/cases/${run}/${index}`), target, onProgress, {
          limits: CASE_LIMITS,
          sha256: caseDigest(testCase),
          ...(signal ? { signal } : {}),
        });
      if (testCase.end) {
        await endProcess(testCase.end, dir, (onProgress, signal) =>
          start((received) => {
            report(received);
            onProgress(received);
          }, signal),
        );
      }
      const result = await start(report).then(
        async () => ({ file: new Uint8Array(await readFile(target)) }),
        (error: unknown) => ({ error }),
      );
      const outcome = outcomeName(result);
      const verdict = await (
        await fetch(server.url(`/cases/${run}/verdict?case=${index}&outcome=${outcome}`))
      ).text();
      expect(verdict).toBe('ok');
      if ('error' in result) expect(await readFile(target, 'utf8')).toBe('earlier');
      expect(await readdir(dir)).toEqual(['com.zelvio.cases.apk']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
);

it('a real process end: the download process killed, its part kept at the start and continued', async () => {
  const index = DOWNLOAD_CASES.findIndex(
    (testCase) => testCase.end && !testCase.end.powerCut && testCase.sha256,
  );
  const testCase = DOWNLOAD_CASES[index]!;
  const run = `node-killed-${runs++}`;
  const dir = await mkdtemp(join(tmpdir(), 'download-killed-'));
  try {
    const target = join(dir, 'com.zelvio.cases.apk');
    await writeFile(target, 'earlier');
    const url = server.url(`/cases/${run}/${index}`);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./downloadchild.ts', import.meta.url)),
        url,
        target,
        caseDigest(testCase) ?? '',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const ended = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    for await (const line of createInterface({ input: child.stdout })) {
      if (Number(line) >= testCase.end!.at) {
        child.kill('SIGKILL');
        break;
      }
    }
    expect(await ended).toBe('SIGKILL');
    const left = (await readdir(dir)).sort();
    expect(left.map((name) => name.replace(/[0-9a-f]{16}/, 'KEY'))).toEqual([
      '.com.zelvio.cases.apk.KEY.part',
      '.com.zelvio.cases.apk.KEY.part-record',
      'com.zelvio.cases.apk',
    ]);
    // The next start's sweep keeps it.
    await createNodePlatform({ temporaryDirectory: dir }).temporaryDirectory();
    expect((await readdir(dir)).sort()).toEqual(left);
    await nodeDownload(url, target, () => {}, { limits: CASE_LIMITS, sha256: caseDigest(testCase) });
    const outcome = outcomeName({ file: new Uint8Array(await readFile(target)) });
    expect(
      await (await fetch(server.url(`/cases/${run}/verdict?case=${index}&outcome=${outcome}`))).text(),
    ).toBe('ok');
    expect(await readdir(dir)).toEqual(['com.zelvio.cases.apk']);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
