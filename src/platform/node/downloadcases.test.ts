import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { outcomeName } from '../testing/caseoutcome';
import { CASE_LIMITS, caseDigest, DOWNLOAD_CASES } from '../testing/downloadcases';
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

it.each(DOWNLOAD_CASES.map((testCase, index) => [testCase.name, index] as const))(
  'download case: %s',
  async (_name, index) => {
    const run = `node-${runs++}`;
    const dir = await mkdtemp(join(tmpdir(), 'download-case-'));
    try {
      const target = join(dir, 'com.zelvio.cases.apk');
      await writeFile(target, 'earlier');
      const result = await nodeDownload(
        server.url(`/cases/${run}/${index}`),
        target,
        (received) => void fetch(server.url(`/cases/${run}/progress?n=${received}`)).catch(() => {}),
        { limits: CASE_LIMITS, sha256: caseDigest(DOWNLOAD_CASES[index]!) },
      ).then(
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
