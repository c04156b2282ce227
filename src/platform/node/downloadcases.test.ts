import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { outcomeName } from '../testing/caseoutcome';
import { CASE_LIMITS, caseDigest, DOWNLOAD_CASES, type DownloadCase } from '../testing/downloadcases';
import { createCaseHost } from './casehost';
import { nodeDownload } from './httpclient';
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
