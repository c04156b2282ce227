import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { startServer, type TestServer } from '../platform/node/testserver';
import { asPackage } from '../platform/testing/packagebytes';
import { type DownloadDialog, runPackageDownload, TILE_PREFIX } from './packagedownload';
import { deferred, type Scripted, type ScriptedApi, scriptedApi } from './scriptedapi.testkit';
import { updateLauncher } from './selfupdate';
import { http } from './webservices';

let dir: string;
let server: TestServer;
let status: number;
let downloads: number;
const newPackage = Buffer.from(asPackage(new TextEncoder().encode('newapk'.repeat(10))));
const curatedPackage = Buffer.from(asPackage(new TextEncoder().encode('curated'.repeat(10))));
let releaseCurated: () => void;
let curatedReleased: Promise<void>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'selfupdate-'));
  status = 200;
  downloads = 0;
  curatedReleased = new Promise((resolve) => {
    releaseCurated = resolve;
  });
  server = await startServer(async (request, response) => {
    if (request.url === '/packages/update.apk') {
      // A curated app whose package is called `update`, held until the test lets it finish.
      await curatedReleased;
      return void response.end(curatedPackage);
    }
    downloads++;
    response.writeHead(status, { 'Content-Length': String(newPackage.byteLength) });
    response.end(newPackage);
  });
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

function updater(box: NodePlatform, latest: number) {
  const sent: number[] = [];
  const messages: string[] = [];
  let notices = 0;
  const dialog: DownloadDialog<string> = {
    prepare: (message) => void messages.push(message),
    show: async () => {},
    update: (message) => void messages.push(message),
    hide: () => {},
  };
  const press = () =>
    updateLauncher({
      port: box,
      server: {
        checkUpdLauncher: async (version) => {
          sent.push(version);
          return latest;
        },
      },
      source: server.url('/update.apk'),
      dialog,
      starter: { signal: new AbortController().signal, redraw: () => {} },
      picture: () => 'spinner',
      upToDate: () => void notices++,
    });
  return { press, sent, messages, notices: () => notices };
}

async function storedVersion(box: NodePlatform): Promise<number | undefined> {
  return (await box.preferences()).getDouble('verLauncher');
}

describe('launcher self-update', () => {
  it('with no stored version and 1.5 on the server, sends 1, installs and stores 1.5', async () => {
    const box = createNodePlatform({ temporaryDirectory: dir });
    const update = updater(box, 1.5);

    expect(await update.press()).toBe('opened');
    expect(update.sent).toEqual([1]);
    expect(update.messages).toEqual(['Aguarde...', 'Baixando Atualização... 100 %']);
    expect(await readFile(join(dir, 'launcher-update', 'update.apk'))).toEqual(newPackage);
    expect(box.events).toEqual([{ type: 'openFile', path: join(dir, 'launcher-update', 'update.apk') }]);
    expect(await storedVersion(box)).toBe(1.5);
    expect(update.notices()).toBe(0);
  });

  it.each([
    ['equal', 1.5, 1.5],
    ['newer', 2.0, 1.5],
  ])(
    'with an installed version %s to the server one, says so and changes nothing',
    async (_what, installed, latest) => {
      const box = createNodePlatform({
        temporaryDirectory: dir,
        appVersion: installed,
        preferences: { verLauncher: { type: 'double', value: 1.0 } },
      });
      const update = updater(box, latest);

      expect(await update.press()).toBe('up-to-date');
      expect(update.sent).toEqual([installed]);
      expect(update.notices()).toBe(1);
      expect(downloads).toBe(0);
      expect(await storedVersion(box)).toBe(1.0);
    },
  );

  it('offers the update again while it is not installed, whatever verLauncher holds', async () => {
    const box = createNodePlatform({ temporaryDirectory: dir, appVersion: 1.2 });
    const update = updater(box, 1.5);

    expect(await update.press()).toBe('opened');
    expect(await storedVersion(box)).toBe(1.5);
    // The installer was cancelled: the launcher still runs 1.2.
    expect(await update.press()).toBe('opened');
    expect(downloads).toBe(2);
    expect(update.sent).toEqual([1.2, 1.2]);

    box.setAppVersion(1.5);
    expect(await update.press()).toBe('up-to-date');
    expect(downloads).toBe(2);
  });

  it('after a failed download keeps the old version, so the next press offers the update again', async () => {
    const box = createNodePlatform({
      temporaryDirectory: dir,
      appVersion: 1.2,
      preferences: { verLauncher: { type: 'double', value: 1.2 } },
    });
    const update = updater(box, 1.5);
    status = 500;

    expect(await update.press()).toBe('failed');
    expect(update.messages.at(-1)).toBe('Ocorreu um erro!');
    expect(await storedVersion(box)).toBe(1.2);
    expect(box.events).toEqual([]);

    status = 200;
    expect(await update.press()).toBe('opened');
    expect(downloads).toBe(2);
    expect(await storedVersion(box)).toBe(1.5);
    expect(update.notices()).toBe(0);
  });

  it('downloads beside a running curated package named update, never into it', async () => {
    const box = createNodePlatform({ temporaryDirectory: dir });
    const idle: DownloadDialog<string> = {
      prepare: () => {},
      show: async () => {},
      update: () => {},
      hide: () => {},
    };
    const curated = runPackageDownload({
      port: box,
      client: box.http,
      dialog: idle,
      starter: { signal: new AbortController().signal, redraw: () => {} },
      source: server.url('/packages/update.apk'),
      targetName: 'update.apk',
      prefix: TILE_PREFIX,
      picture: () => 'spinner',
    });

    expect(await updater(box, 1.5).press()).toBe('opened');
    releaseCurated();
    expect(await curated).toBe('opened');
    expect(await readFile(join(dir, 'launcher-update', 'update.apk'))).toEqual(newPackage);
    expect(await readFile(join(dir, 'update.apk'))).toEqual(curatedPackage);
    expect(box.events).toEqual([
      { type: 'openFile', path: join(dir, 'launcher-update', 'update.apk') },
      { type: 'openFile', path: join(dir, 'update.apk') },
    ]);
  });

  it('ends without dialog or notice when the server cannot be asked', async () => {
    const box = createNodePlatform({ temporaryDirectory: dir });
    let shown = 0;
    const run = updateLauncher({
      port: box,
      server: { checkUpdLauncher: () => Promise.reject(new Error('offline')) },
      source: server.url('/update.apk'),
      dialog: {
        prepare: () => void shown++,
        show: async () => void shown++,
        update: () => {},
        hide: () => {},
      },
      starter: { signal: new AbortController().signal, redraw: () => {} },
      picture: () => 'spinner',
      upToDate: () => void shown++,
    });

    await expect(run).rejects.toThrow('offline');
    expect(shown).toBe(0);
    expect(await storedVersion(box)).toBeUndefined();
  });
});

describe('launcher self-update against a server that does not answer', () => {
  const CHECK = '/public/updatelauncher.php';
  let api: ScriptedApi;
  afterEach(() => api.close());

  it('starts no second check while one waits, and ends the check when its screen goes', async () => {
    const answer = deferred<Scripted>();
    api = await scriptedApi({ [CHECK]: () => answer.promise });
    const box = api.box({ temporaryDirectory: dir });
    installPlatform(box);
    const screen = new AbortController();
    let notices = 0;
    const press = (signal: AbortSignal) =>
      updateLauncher({
        port: box,
        server: http,
        source: server.url('/update.apk'),
        dialog: { prepare: () => {}, show: async () => {}, update: () => {}, hide: () => {} },
        starter: { signal, redraw: () => {} },
        picture: () => 'spinner',
        upToDate: () => void notices++,
      });

    const first = press(screen.signal);
    await vi.waitFor(() => expect(api.requests).toHaveLength(1));
    const presses = await Promise.all([1, 2, 3, 4, 5].map(() => press(screen.signal)));
    expect(presses).toEqual(Array(5).fill('checking'));
    expect(api.requests).toHaveLength(1);

    // The home screen goes: its check is ended, connection and all, and shows nothing.
    screen.abort();
    await expect(first).rejects.toThrow();
    await vi.waitFor(() => expect(api.requests[0]?.abandoned).toBe(true));
    answer.resolve({ body: '1.0' });

    // The next screen's press checks again.
    api.routes.set(CHECK, { body: '1.0' });
    expect(await press(new AbortController().signal)).toBe('up-to-date');
    expect(api.requests).toHaveLength(2);
    expect(notices).toBe(1);
    expect(downloads).toBe(0);
  });
});
