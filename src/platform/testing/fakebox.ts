/**
 * A box for the home screen's Chromium tests: stored state in memory, connectivity and installed
 * apps under the test's control, and downloads that report and finish when the test says so.
 */
import type { ConnectivityKind, Platform, PreferenceStore, ProgressHandler } from '../port';
import { idlePlatform } from './idleplatform';

export interface HeldDownload {
  url: string;
  path: string;
  report: ProgressHandler;
  finish(): void;
  fail(error?: Error): void;
}

export interface FakeBox extends Platform {
  /** Stored values by key; a number under verLauncher is read as a double. */
  prefs: Map<string, string | number>;
  installed: Set<string>;
  started: string[];
  openedUrls: string[];
  openedFiles: string[];
  downloads: HeldDownload[];
  /** Active connectivity subscriptions. */
  subscribers: Set<(kind: ConnectivityKind) => void>;
  /** What the initial connectivity query answers; replace it to delay or fail the answer. */
  currentKind: () => Promise<ConnectivityKind>;
  setConnectivity(kind: ConnectivityKind): void;
  /** The launcher version the server reports, as the JSON text it sends. */
  latestLauncher: string;
  /** The running launcher's version, as `appVersion()` answers it. */
  installedVersion: number;
}

const utf8 = new TextEncoder();

export function createFakeBox(kind: ConnectivityKind = 'ethernet'): FakeBox {
  const prefs = new Map<string, string | number>();
  const read =
    <T extends string | number>(type: 'string' | 'number') =>
    async (key: string): Promise<T | undefined> => {
      const value = prefs.get(key);
      return typeof value === type ? (value as T) : undefined;
    };
  const write = async (key: string, value: string | number) => void prefs.set(key, value);
  const store: PreferenceStore = {
    getString: read<string>('string'),
    setString: write,
    getInt: read<number>('number'),
    setInt: write,
    getDouble: read<number>('number'),
    setDouble: write,
  };
  // On the idle platform: a facility the box does not fake stays pending rather than missing.
  const box: FakeBox = {
    ...idlePlatform(),
    prefs,
    installed: new Set(),
    started: [],
    openedUrls: [],
    openedFiles: [],
    downloads: [],
    subscribers: new Set(),
    currentKind: async () => kind,
    latestLauncher: '1.0',
    installedVersion: 1,
    appVersion: async () => box.installedVersion,
    setConnectivity(next) {
      for (const subscriber of [...box.subscribers]) subscriber(next);
    },
    preferences: async () => store,
    deviceInfo: async () => ({ brand: 'Zelvio', model: 'Test' }),
    connectivity: {
      current: () => box.currentKind(),
      onChange(handler) {
        box.subscribers.add(handler);
        return () => box.subscribers.delete(handler);
      },
    },
    temporaryDirectory: async () => '/tmp/box',
    http: {
      post: async () => ({
        status: 200,
        headers: { get: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) },
        body: utf8.encode(box.latestLauncher),
      }),
      download: (url, path, report) =>
        new Promise<void>((resolve, reject) => {
          box.downloads.push({
            url,
            path,
            report,
            finish: resolve,
            fail: (error) => reject(error ?? new Error('broken')),
          });
        }),
    },
    openFile: async (path) => void box.openedFiles.push(path),
    openUrl: async (url) => {
      box.openedUrls.push(url);
      return true;
    },
    openSettings: async () => true,
    apps: {
      list: async () => [],
      isInstalled: async (name) => name !== '' && box.installed.has(name),
      start: async (name) => void box.started.push(name),
    },
    onBack: () => () => {},
    passBackToSystem: () => {},
  };
  return box;
}

/** A picture of the given size, as an address that loads without a network. */
export function pictureUrl(width: number, height: number, color = '#3a7'): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${color}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** An address whose picture never loads (nothing listens there). */
export const UNREACHABLE_PICTURE = 'http://127.0.0.1:9/missing.png';
