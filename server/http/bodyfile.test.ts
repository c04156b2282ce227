// Uploads written to disk as they come: the whole body or a 413, and nothing left behind.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixture';
import { type BodyFile, bodyToFile, HttpError } from './body';

let server: Server | undefined;
afterEach(() => server?.close());

async function upload(limit: number, dir: string, body: Buffer, declare = true) {
  const outcome: { file?: Buffer; status?: number } = {};
  server = createServer(async (req, res) => {
    let written: BodyFile | undefined;
    try {
      written = await bodyToFile(req, limit, dir);
      outcome.file = readFileSync(written.path);
      await written.remove();
      res.end('ok');
    } catch (error) {
      outcome.status = error instanceof HttpError ? error.status : 500;
      res.writeHead(outcome.status, { Connection: 'close' }).end();
    }
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server!.address() as AddressInfo).port}/`;
  // Without a length the body comes chunked and the limit is found while it is written.
  const res = await fetch(url, {
    method: 'POST',
    body: declare ? body : new Blob([new Uint8Array(body)]).stream(),
    duplex: 'half',
  } as RequestInit).catch(() => undefined);
  await res?.arrayBuffer().catch(() => undefined);
  return outcome;
}

describe('a body written to a file', () => {
  it.each([
    ['declared', true],
    ['chunked', false],
  ])(
    'keeps the whole body under the limit, refuses one over it with 413 (%s), leaving no file',
    async (_, declare) => {
      const dir = tempDir();
      try {
        const body = Buffer.alloc(3 * 1024 * 1024, 7);
        expect((await upload(body.length, dir.path, body, declare)).file?.equals(body)).toBe(true);
        expect(await upload(body.length - 1, dir.path, body, declare)).toEqual({ status: 413 });
        expect(readdirSync(dir.path)).toEqual([]);
      } finally {
        dir.remove();
      }
    },
  );
});

it('the console states the same upload limits as the server takes', async () => {
  const { PACKAGE_LIMIT, PICTURE_LIMIT } = await import('../admin/sources');
  const { UPLOAD_LIMITS } = await import('../../console/src/logic/sizes');
  expect(UPLOAD_LIMITS).toEqual({ package: PACKAGE_LIMIT, picture: PICTURE_LIMIT });
});
