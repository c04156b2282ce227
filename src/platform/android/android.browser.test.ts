import {
  CapacitorException,
  type ListenerCallback,
  type PluginListenerHandle,
  registerPlugin,
  WebPlugin,
} from '@capacitor/core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  followConnectivity,
  networkCameUpSinceLastRun,
  onNetworkUp,
  resetResyncHistory,
} from '../../services/resyncclock';
import { DownloadError } from '../port';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { LauncherPlugin, NativeDownloadProgress } from './bridge';
import { createAndroidPlatform } from './index';

/**
 * The native side as the bridge delivers it: a plugin registered under the real plugin's name,
 * whose answers each test scripts.
 */
class FakeLauncher extends WebPlugin {
  calls: { method: string; options: unknown }[] = [];
  answers: Record<string, (options: never) => Promise<unknown>> = {};
  /** Holds addListener's answer until released, as a slow bridge would. */
  listenerGate: Promise<void> = Promise.resolve();

  private answer(method: string, options?: unknown): Promise<unknown> {
    this.calls.push({ method, options });
    const answer = this.answers[method];
    return answer ? answer(options as never) : Promise.resolve({});
  }

  emit(event: string, data: unknown) {
    this.notifyListeners(event, data);
  }

  listenerCount(event: string): number {
    return this.listeners[event]?.length ?? 0;
  }

  override async addListener(event: string, handler: ListenerCallback): Promise<PluginListenerHandle> {
    await this.listenerGate;
    return super.addListener(event, handler);
  }

  info = () => this.answer('info');
  temporaryDirectory = () => this.answer('temporaryDirectory');
  temporaryFiles = () => this.answer('temporaryFiles');
  removeTemporaryFile = (options: unknown) => this.answer('removeTemporaryFile', options);
  connectivity = () => this.answer('connectivity');
  post = (options: unknown) => this.answer('post', options);
  download = (options: unknown) => this.answer('download', options);
  cancel = (options: unknown) => this.answer('cancel', options);
  listApps = () => this.answer('listApps');
  isInstalled = (options: unknown) => this.answer('isInstalled', options);
  start = (options: unknown) => this.answer('start', options);
  openSettings = (options: unknown) => this.answer('openSettings', options);
  openFile = (options: unknown) => this.answer('openFile', options);
  openUrl = (options: unknown) => this.answer('openUrl', options);
  isDefaultHome = () => this.answer('isDefaultHome');
  moveToBack = () => this.answer('moveToBack');
}

const fake = new FakeLauncher();
const launcher = registerPlugin<LauncherPlugin>('Launcher', { web: () => fake });
const stored = new Map<string, string>();
const backHandlers: (() => void)[] = [];
const platform = createAndroidPlatform({
  launcher,
  preferences: {
    get: async ({ key }) => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }) => void stored.set(key, value),
  },
  app: {
    addListener: async (_event, handler) => {
      backHandlers.push(handler);
      return { remove: async () => void backHandlers.splice(backHandlers.indexOf(handler), 1) };
    },
  },
});

const calledWith = (method: string) =>
  fake.calls.filter((call) => call.method === method).map((call) => call.options);
const allBytes = Uint8Array.from({ length: 256 }, (_, index) => index);

beforeEach(() => {
  fake.calls = [];
  fake.answers = {};
  fake.listenerGate = Promise.resolve();
  stored.clear();
});

describe('Android adapter: requests', () => {
  it('sends and receives bodies as bytes, every byte value intact, and reads the first of duplicate headers', async () => {
    fake.answers.post = async (options: { body: string }) => ({
      status: 500,
      headers: [
        ['Set-Cookie', 'a=1'],
        ['Content-Type', 'application/json'],
        ['content-type', 'text/plain'],
      ],
      body: bytesToBase64(base64ToBytes(options.body).reverse()),
    });
    const answer = await platform.http.post({
      url: 'http://box.test/p',
      headers: { 'X-A': '1' },
      body: allBytes,
    });

    const sent = calledWith('post')[0] as { url: string; headers: unknown; body: string };
    expect(base64ToBytes(sent.body)).toEqual(allBytes);
    expect(sent.headers).toEqual({ 'X-A': '1' });
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual(allBytes.slice().reverse());
    expect(answer.headers.get('CONTENT-TYPE')).toBe('application/json');
    expect(answer.headers.get('x-missing')).toBeNull();
  });

  it('rejects an answer the bridge garbled instead of inventing one', async () => {
    fake.answers.post = async () => ({ status: '200', body: '' });
    await expect(
      platform.http.post({ url: 'http://box.test/p', headers: {}, body: new Uint8Array() }),
    ).rejects.toThrow();
  });

  it("ends the native request when the caller's signal is aborted, and sends none once it was", async () => {
    fake.answers.post = () =>
      new Promise((_resolve, reject) => {
        fake.answers.cancel = async () => reject(new CapacitorException('no answer: cancelled'));
      });
    const stop = new AbortController();
    const request = platform.http.post({
      url: 'http://box.test/p',
      headers: {},
      body: new Uint8Array(),
      signal: stop.signal,
    });
    await expect.poll(() => calledWith('post').length).toBe(1);
    stop.abort();
    await expect(request).rejects.toThrow('cancelled');
    const { id } = calledWith('post')[0] as { id: string };
    expect(calledWith('cancel')).toEqual([{ id }]);

    await expect(
      platform.http.post({
        url: 'http://box.test/p',
        headers: {},
        body: new Uint8Array(),
        signal: stop.signal,
      }),
    ).rejects.toThrow('cancelled');
    expect(calledWith('post')).toHaveLength(1);
  });

  it('fails opening a file that nothing took, and not one waiting on the permission screen', async () => {
    fake.answers.openFile = async ({ path }: { path: string }) =>
      path.endsWith('wait.apk') ? { opened: true, waiting: true } : { opened: path.endsWith('ok.apk') };
    await expect(platform.openFile('/cache/ok.apk')).resolves.toBeUndefined();
    await expect(platform.openFile('/cache/wait.apk')).resolves.toBeUndefined();
    await expect(platform.openFile('/cache/none.apk')).rejects.toThrow('nothing opened');
  });
});

describe('Android adapter: downloads', () => {
  it('reports progress in order, once per report, and counts the end as the last report', async () => {
    fake.answers.download = async ({ id }: { id: string }) => {
      const progress = (received: number): NativeDownloadProgress => ({ id, received, total: 300 });
      fake.emit('downloadProgress', progress(100));
      fake.emit('downloadProgress', { id: 'someone-else', received: 250, total: 300 });
      fake.emit('downloadProgress', progress(200));
      // The same count again, and one late and out of order: never shown.
      fake.emit('downloadProgress', progress(200));
      fake.emit('downloadProgress', progress(150));
      return { received: 300, total: 300 };
    };
    const reports: [number, number][] = [];
    await platform.http.download(
      'http://box.test/a.apk',
      '/cache/com.a.apk',
      (r, t) => void reports.push([r, t]),
    );
    expect(reports).toEqual([
      [100, 300],
      [200, 300],
      [300, 300],
    ]);
    const sent = calledWith('download')[0] as {
      path: string;
      ownUpdate: boolean;
      limits: { retries: number };
    };
    expect(sent).toMatchObject({ path: '/cache/com.a.apk', ownUpdate: false });
    expect(sent.limits.retries).toBe(3);
  });

  it.each([
    ['/cache/launcher-update/update.apk', true],
    // A curated package named `update`.
    ['/cache/update.apk', false],
  ])('asks the native side to check %s for its own update: %s', async (path, ownUpdate) => {
    await platform.http.download('http://box.test/update.apk', path, () => {});
    expect(calledWith('download')[0]).toMatchObject({ ownUpdate });
  });

  it.each([
    ['status', 'status'],
    ['network', 'network'],
    ['length', 'length'],
    ['write', 'write'],
    ['target', 'target'],
    ['address', 'address'],
    ['too-large', 'too-large'],
    ['package', 'package'],
    ['cancelled', 'cancelled'],
    ['something-new', 'network'],
    [undefined, 'network'],
  ])('turns the native failure %s into the kind %s', async (code, kind) => {
    fake.answers.download = () => Promise.reject(new CapacitorException('failed', code as never));
    const failure = await platform.http
      .download('http://box.test/x', '/cache/x', () => {})
      .catch((error) => error);
    expect(failure).toBeInstanceOf(DownloadError);
    expect((failure as DownloadError).kind).toBe(kind);
  });

  it('cancels the native download when the progress handler throws, and rethrows that error', async () => {
    fake.answers.download = ({ id }: { id: string }) =>
      new Promise((_resolve, reject) => {
        fake.answers.cancel = async () => reject(new CapacitorException('cancelled', 'aborted' as never));
        fake.emit('downloadProgress', { id, received: 10, total: 100 });
      });
    const stop = new Error('screen gone');
    await expect(
      platform.http.download('http://box.test/x', '/cache/x', () => {
        throw stop;
      }),
    ).rejects.toBe(stop);
    expect(calledWith('cancel')).toHaveLength(1);
  });

  it("cancels the native download when the caller's signal ends it", async () => {
    fake.answers.download = () =>
      new Promise((_resolve, reject) => {
        fake.answers.cancel = async () => reject(new CapacitorException('cancelled', 'cancelled' as never));
      });
    const stop = new AbortController();
    const run = platform.http.download('http://box.test/x', '/cache/x', () => {}, { signal: stop.signal });
    await expect.poll(() => calledWith('download').length).toBe(1);
    stop.abort();
    await expect(run).rejects.toMatchObject({ kind: 'cancelled' });
    expect(calledWith('cancel')).toHaveLength(1);
  });
});

describe('Android adapter: subscriptions and queries', () => {
  it('keeps a connectivity subscription cancelled before the bridge answered cancelled', async () => {
    let release!: () => void;
    fake.listenerGate = new Promise((resolve) => {
      release = resolve;
    });
    const kinds: string[] = [];
    const cancel = platform.connectivity.onChange((kind) => kinds.push(kind));
    cancel();
    release();
    await expect.poll(() => fake.listenerCount('connectivityChange')).toBe(0);
    fake.emit('connectivityChange', { kind: 'wifi' });
    expect(kinds).toEqual([]);

    const live = platform.connectivity.onChange((kind) => kinds.push(kind));
    await expect.poll(() => fake.listenerCount('connectivityChange')).toBe(1);
    fake.emit('connectivityChange', { kind: 'ethernet' });
    fake.emit('connectivityChange', { kind: 'satellite' });
    expect(kinds).toEqual(['ethernet', 'other']);
    live();
  });

  it("tells the re-synchronisation when the plugin's report brings a network after none", async () => {
    resetResyncHistory();
    fake.answers.connectivity = async () => ({ kind: 'none' });
    followConnectivity(platform.connectivity);
    const ups: string[] = [];
    onNetworkUp(() => ups.push('up'));
    await expect.poll(() => fake.listenerCount('connectivityChange')).toBe(1);
    fake.emit('connectivityChange', { kind: 'none' });
    expect(ups).toEqual([]);
    fake.emit('connectivityChange', { kind: 'wifi' });
    fake.emit('connectivityChange', { kind: 'wifi' });
    expect(ups).toEqual(['up']);
    expect(networkCameUpSinceLastRun()).toBe(true);
    resetResyncHistory();
    await expect.poll(() => fake.listenerCount('connectivityChange')).toBe(0);
  });

  it('lists apps with icons decoded when read, drops malformed records and keeps an app whose icon does not decode', async () => {
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
    fake.answers.listApps = async () => ({
      apps: [
        { label: 'Cine', packageName: 'com.cine', icon: bytesToBase64(png) },
        { label: 'Broken', packageName: 'com.broken', icon: '%%not base64%%' },
        { label: 'Plain', packageName: 'com.plain' },
        { label: 7, packageName: 'com.bad' },
        null,
      ],
    });
    const apps = await platform.apps.list();
    expect(apps.map((app) => app.label)).toEqual(['Cine', 'Broken', 'Plain']);
    const [cine, broken, plain] = apps;
    expect(cine).toEqual({ label: 'Cine', packageName: 'com.cine', icon: png, iconType: 'image/png' });
    // Read twice: one decoding, the same bytes.
    expect(cine!.icon).toBe(cine!.icon);
    expect(broken!.icon).toBeUndefined();
    expect(plain).toEqual({ label: 'Plain', packageName: 'com.plain' });
    expect('icon' in plain!).toBe(false);
    fake.answers.listApps = () => Promise.reject(new Error('no service'));
    expect(await platform.apps.list()).toEqual([]);
    fake.answers.isInstalled = () => Promise.reject(new Error('no service'));
    expect(await platform.apps.isInstalled('com.cine')).toBe(false);
  });

  it('answers whether a settings screen opened, and sends no key it does not know', async () => {
    fake.answers.openSettings = async ({ key }: { key: string }) => ({ opened: key !== 'vpn' });
    expect(await platform.openSettings('wifi')).toBe(true);
    expect(await platform.openSettings('vpn')).toBe(false);
    expect(await platform.openSettings('reboot' as never)).toBe(false);
    expect(calledWith('openSettings')).toEqual([{ key: 'wifi' }, { key: 'vpn' }]);
  });

  it('passes Back on to the system only when the launcher is not the default home', async () => {
    fake.answers.isDefaultHome = async () => ({ home: true });
    platform.passBackToSystem();
    await expect.poll(() => calledWith('isDefaultHome').length).toBe(1);
    fake.answers.isDefaultHome = async () => ({ home: false });
    platform.passBackToSystem();
    await expect.poll(() => calledWith('moveToBack').length).toBe(1);
    // The default home stayed where it was: the only move to the back is the second Back's.
    const asked = fake.calls.map((call) => call.method).filter((method) => method !== 'info');
    expect(asked).toEqual(['isDefaultHome', 'isDefaultHome', 'moveToBack']);
  });

  it('reads its version from the installed package and HOME from the native event', async () => {
    fake.answers.info = async () => ({ brand: 'Zelvio', model: 7, versionName: '1.5.2', versionCode: 10502 });
    expect(await platform.appVersion()).toBe(1.5);
    expect(await platform.deviceInfo()).toEqual({ brand: 'Zelvio' });
    let homes = 0;
    const off = platform.onHome(() => homes++);
    await expect.poll(() => fake.listenerCount('homePressed')).toBe(1);
    fake.emit('homePressed', {});
    off();
    await expect.poll(() => fake.listenerCount('homePressed')).toBe(0);
    expect(homes).toBe(1);
  });

  it('keeps typed preferences in the string store', async () => {
    const store = await platform.preferences();
    await store.setInt('version', 2);
    await store.setDouble('verLauncher', 2);
    expect(await store.getInt('version')).toBe(2);
    expect(await store.getInt('verLauncher')).toBeUndefined();
    expect(await store.getDouble('verLauncher')).toBe(2);
  });
});

describe('Android adapter: temporary files', () => {
  it('keeps only well-formed entries below the directory, and lists none when the bridge fails', async () => {
    fake.answers.temporaryFiles = async () => ({
      files: [
        { path: 'com.zelvio.kids.apk', modifiedAt: 1_700_000_000_000 },
        { path: 'launcher-update/update.apk', modifiedAt: 5 },
        { path: '../outside.apk', modifiedAt: 5 },
        { path: '/abs.apk', modifiedAt: 5 },
        { path: 'a.apk', modifiedAt: '5' },
        { path: 'b.apk', modifiedAt: 1.5 },
        null,
        'c.apk',
      ],
    });
    expect(await platform.temporaryFiles()).toEqual([
      { path: 'com.zelvio.kids.apk', modifiedAt: 1_700_000_000_000 },
      { path: 'launcher-update/update.apk', modifiedAt: 5 },
    ]);
    fake.answers.temporaryFiles = async () => ({ files: 'x' });
    expect(await platform.temporaryFiles()).toEqual([]);
    fake.answers.temporaryFiles = () => Promise.reject(new Error('bridge gone'));
    expect(await platform.temporaryFiles()).toEqual([]);
  });

  it('asks the native side to remove a path below the directory, and refuses any other', async () => {
    await platform.removeTemporaryFile('launcher-update/update.apk');
    for (const path of ['../x.apk', '/x.apk', 'a//b.apk', '', 'a/./b.apk']) {
      await expect(platform.removeTemporaryFile(path)).rejects.toThrow();
    }
    expect(calledWith('removeTemporaryFile')).toEqual([{ path: 'launcher-update/update.apk' }]);
  });
});
