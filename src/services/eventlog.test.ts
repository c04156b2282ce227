import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { startServer } from '../platform/node/testserver';
import { eventsWritten, recordEvent, type StoredEvent } from './eventlog';
import { appendEvents, readEvents, readLastSync } from './eventstore';

const EVENTS_KEY = 'launcherEvents';
const LAST_SYNC_KEY = 'lastSync';

import { describeEvent, lastSyncText } from './eventwords';
import { runPackageDownload, TILE_PREFIX } from './packagedownload';
import { json, type ScriptedApi, scriptedApi } from './scriptedapi.testkit';
import { synchronise } from './startup';

let api: ScriptedApi | undefined;
let dir: string | undefined;
afterEach(async () => {
  await api?.close();
  api = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

async function stored(box: NodePlatform): Promise<StoredEvent[]> {
  await eventsWritten();
  return readEvents(await box.preferences());
}

const without = ({ at: _at, ...event }: StoredEvent) => event;

describe('event log', () => {
  it('keeps each start-up call with its status, up to the step that failed', async () => {
    api = await scriptedApi({
      '/public/login.php': json([{ rsp: 'C' }]),
      '/public/checkupdates.php': json([], 503),
    });
    const box = api.box();
    installPlatform(box);
    const outcome = await synchronise(box, { moveOn: () => {}, timer: () => () => {} });
    expect(outcome).toBe('failed');
    expect((await stored(box)).map(without)).toEqual([
      { kind: 'api', endpoint: 'login', ok: true, status: 200 },
      { kind: 'api', endpoint: 'checkupdates', ok: false, status: 503 },
    ]);
  });

  it('keeps a call that got no answer without a status', async () => {
    const box = createNodePlatform();
    box.http = { ...box.http, post: () => Promise.reject(new Error('refused')) };
    installPlatform(box);
    await synchronise(box, { moveOn: () => {}, timer: () => () => {} });
    expect((await stored(box)).map(without)).toEqual([{ kind: 'api', endpoint: 'login', ok: false }]);
  });

  it('keeps a failed download with its kind, host and status, and a hand-over to the installer', async () => {
    dir = await mkdtemp(join(tmpdir(), 'eventlog-'));
    const box = createNodePlatform({ temporaryDirectory: dir, downloadLimits: { retryPauseMs: 1 } });
    installPlatform(box);
    const server = await startServer((request, response) => {
      if (request.url === '/ok.apk') {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.end('not checked: no .apk target');
      } else {
        response.writeHead(404).end();
      }
    });
    const download = (source: string, targetName: string) =>
      runPackageDownload({
        port: box,
        client: box.http,
        dialog: { prepare: () => {}, show: async () => {}, update: () => {}, hide: () => {} },
        starter: { signal: new AbortController().signal, redraw: () => {} },
        source,
        targetName,
        prefix: TILE_PREFIX,
        picture: () => null,
      });
    try {
      expect(await download(server.url('/missing.apk'), 'missing.apk')).toBe('failed');
      expect(await download(server.url('/ok.apk'), 'com.zelvio.ok.bin')).toBe('opened');
      expect(await download('ftp://elsewhere/x.apk', 'x.apk')).toBe('failed');
    } finally {
      await server.close();
    }
    const host = new URL(server.url('/')).host;
    expect((await stored(box)).map(without)).toEqual([
      { kind: 'download', failure: 'status', host, status: 404 },
      { kind: 'install', file: 'com.zelvio.ok.bin' },
      { kind: 'download', failure: 'address', host: 'elsewhere' },
    ]);
  });

  it("refuses a package whose bytes are not its record's digest, and keeps a malformed digest's download", async () => {
    dir = await mkdtemp(join(tmpdir(), 'eventlog-'));
    const box = createNodePlatform({ temporaryDirectory: dir, downloadLimits: { retryPauseMs: 1 } });
    installPlatform(box);
    const body = 'the bytes of a package';
    const server = await startServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(body);
    });
    const download = (targetName: string, digest: { sha256?: string; malformed?: boolean }) =>
      runPackageDownload({
        port: box,
        client: box.http,
        dialog: { prepare: () => {}, show: async () => {}, update: () => {}, hide: () => {} },
        starter: { signal: new AbortController().signal, redraw: () => {} },
        source: server.url('/pkg.bin'),
        targetName,
        prefix: TILE_PREFIX,
        picture: () => null,
        digest,
      });
    const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
    try {
      expect(await download('matching.bin', { sha256: sha256(body) })).toBe('opened');
      expect(await download('swapped.bin', { sha256: sha256('other bytes') })).toBe('failed');
      expect(await download('unchecked.bin', { malformed: true })).toBe('opened');
    } finally {
      await server.close();
    }
    const host = new URL(server.url('/')).host;
    expect((await stored(box)).map(without)).toEqual([
      { kind: 'install', file: 'matching.bin' },
      { kind: 'download', failure: 'digest', host },
      { kind: 'digest', file: 'unchecked.bin' },
      { kind: 'install', file: 'unchecked.bin' },
    ]);
    expect(await readdir(dir)).toEqual(['matching.bin', 'unchecked.bin']);
    expect(describeEvent({ kind: 'download', failure: 'digest', host, at: 0 })).toMatch(
      /resumo SHA-256 não confere$/,
    );
  });

  it('keeps the last 100 in order, drops what it did not write, and the last synchronisation apart', async () => {
    const box = createNodePlatform();
    installPlatform(box);
    const store = await box.preferences();
    await store.setString(
      EVENTS_KEY,
      JSON.stringify([
        { kind: 'fault', message: 'old', at: 1 },
        { kind: 'fault', at: 2 },
        'text',
        { kind: 'nope', at: 3 },
      ]),
    );
    recordEvent({ kind: 'sync', outcome: 'failed' });
    for (let index = 0; index < 120; index++) recordEvent({ kind: 'install', file: `app${index}.apk` });
    const events = await stored(box);
    expect(events).toHaveLength(100);
    expect(events[0]).toMatchObject({ kind: 'install', file: 'app20.apk' });
    expect(events[99]).toMatchObject({ kind: 'install', file: 'app119.apk' });
    expect(await readLastSync(store)).toEqual({ at: expect.any(Number), outcome: 'failed' });

    // A document that is not the log's reads as none, and is replaced by the next write.
    for (const text of ['{', '{"kind":"fault"}', 'null']) {
      await store.setString(EVENTS_KEY, text);
      await store.setString(LAST_SYNC_KEY, text);
      expect(await readEvents(store)).toEqual([]);
      expect(await readLastSync(store)).toBeUndefined();
    }
    await appendEvents(store, [{ kind: 'fault', message: 'x', at: 5 }]);
    expect(await readEvents(store)).toEqual([{ kind: 'fault', message: 'x', at: 5 }]);
  });
});

describe('events in words', () => {
  const at = new Date(2026, 11, 21, 2, 5).getTime();
  it.each<[StoredEvent, string]>([
    [
      { at, kind: 'api', endpoint: 'login', ok: true, status: 200 },
      '21/12 02:05 Servidor, login: ok (status 200)',
    ],
    [
      { at, kind: 'api', endpoint: 'checkupdates', ok: false, status: 503 },
      '21/12 02:05 Servidor, checkupdates: falhou (status 503)',
    ],
    [
      { at, kind: 'api', endpoint: 'homeconfigs', ok: false },
      '21/12 02:05 Servidor, homeconfigs: sem resposta',
    ],
    [{ at, kind: 'sync', outcome: 'timedOut' }, '21/12 02:05 Sincronização: sem resposta a tempo'],
    [
      { at, kind: 'sync', outcome: 'synchronised', background: true },
      '21/12 02:05 Sincronização em segundo plano: concluída',
    ],
    [
      { at, kind: 'download', failure: 'status', host: 'cdn.test', status: 404 },
      '21/12 02:05 Download de cdn.test: recusado (status 404)',
    ],
    [
      { at, kind: 'download', failure: 'write', host: 'cdn.test' },
      '21/12 02:05 Download de cdn.test: sem espaço',
    ],
    [
      { at, kind: 'update', current: 1, latest: 1.5 },
      '21/12 02:05 Atualização: 1.5 no servidor, 1.0 instalada',
    ],
    [
      { at, kind: 'update', current: 2, latest: 1.5 },
      '21/12 02:05 Atualização: 1.5 no servidor, 2.0 instalada',
    ],
    [
      { at, kind: 'install', file: 'launcher-update/update.apk' },
      '21/12 02:05 Instalador: launcher-update/update.apk entregue',
    ],
    [{ at, kind: 'fault', message: 'x is undefined' }, '21/12 02:05 Erro na tela: x is undefined'],
  ])('%j', (event, words) => {
    expect(describeEvent(event)).toBe(words);
  });

  it('says when the last synchronisation was and how it ended', () => {
    expect(lastSyncText({ at, outcome: 'synchronised' })).toBe(
      'Última sincronização: 21/12/2026 02:05, concluída',
    );
    expect(lastSyncText(undefined)).toBe('Última sincronização: nenhuma');
  });
});
