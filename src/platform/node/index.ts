/**
 * A box in memory for logic tests under node: real HTTP and files, everything else controllable.
 * Never part of the shipped bundle.
 */
import type {
  ConnectivityKind,
  DeviceInfo,
  InstalledApp,
  Platform,
  PreferenceStore,
  SettingsKey,
} from '../port';
import { codecStore, encodePref, type PrefValue } from '../prefscodec';
import type { SimulatorEvent } from '../simulator/events';
import type { DownloadLimits } from '../transfer';
import { openableUrl } from '../urlpolicy';
import { sweepParts } from './filetarget';
import { nodeDownload, nodePost } from './httpclient';
import { listTemporaryFiles, removeTemporaryFile } from './temporaryfiles';

/** An installed application of the node box. */
export interface NodeApp extends InstalledApp {
  /** System applications are never listed, but they are installed. */
  system?: boolean;
  /** False: listed, but starting it shows nothing. */
  launchEntry?: boolean;
}

export interface NodePlatformOptions {
  /** Stored preferences at start, by key. */
  preferences?: Record<string, PrefValue>;
  device?: DeviceInfo;
  /** Network kind at start; 'wifi' when not given. */
  connectivity?: ConnectivityKind;
  /** The folder temporaryDirectory() gives; without one the query fails. */
  temporaryDirectory?: string;
  /** Stall time, size cap and tries of downloads; the build's when not given. */
  downloadLimits?: Partial<DownloadLimits>;
  apps?: NodeApp[];
  /** The running launcher's version; 1 when not given. */
  appVersion?: number;
}

export interface NodePlatform extends Platform {
  /** What the box was asked to show, in call order. */
  readonly events: SimulatorEvent[];
  /** The stored strings behind the preferences, as the codec wrote them (editable). */
  readonly storage: Map<string, string>;
  /** Changes the network kind and tells the subscribers. */
  setConnectivity(kind: ConnectivityKind): void;
  /** While on, the connectivity query and the apps queries fail. */
  failQueries(on: boolean): void;
  setApps(apps: NodeApp[]): void;
  /** The host's own Back event, as a remote that never sends Back as a key. */
  pressHostBack(): void;
  /** HOME pressed while the launcher is in front. */
  pressHome(): void;
  /** What `appVersion()` answers from now on (an installed update). */
  setAppVersion(version: number): void;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const events: SimulatorEvent[] = [];
  const storage = new Map<string, string>();
  for (const [key, value] of Object.entries(options.preferences ?? {})) storage.set(key, encodePref(value));
  const store: PreferenceStore = codecStore({
    get: (key) => storage.get(key),
    set: (key, value) => void storage.set(key, value),
  });
  let kind: ConnectivityKind = options.connectivity ?? 'wifi';
  let failing = false;
  let apps: NodeApp[] = [...(options.apps ?? [])];
  const connectivityHandlers = new Set<(kind: ConnectivityKind) => void>();
  const backHandlers = new Set<() => void>();
  const homeHandlers = new Set<() => void>();
  let appVersion = options.appVersion ?? 1;
  let swept: Promise<void> | undefined;
  const query = <T>(answer: () => T): Promise<T> =>
    failing ? Promise.reject(new Error('query failed')) : Promise.resolve(answer());

  return {
    events,
    storage,
    preferences: async () => store,
    deviceInfo: async () => ({ ...options.device }),
    connectivity: {
      current: () => query(() => kind),
      onChange(handler) {
        const subscriber = (next: ConnectivityKind) => handler(next);
        connectivityHandlers.add(subscriber);
        return () => connectivityHandlers.delete(subscriber);
      },
    },
    temporaryDirectory: async () => {
      const dir = options.temporaryDirectory;
      if (dir === undefined) throw new Error('no temporary directory');
      swept ??= sweepParts(dir);
      await swept;
      return dir;
    },
    temporaryFiles: async () =>
      options.temporaryDirectory === undefined ? [] : listTemporaryFiles(options.temporaryDirectory),
    removeTemporaryFile: async (path) => {
      if (options.temporaryDirectory === undefined) throw new Error('no temporary directory');
      await removeTemporaryFile(options.temporaryDirectory, path);
    },
    http: {
      post: nodePost,
      download: (url, targetPath, onProgress, download) =>
        nodeDownload(url, targetPath, onProgress, {
          ...download,
          ...(options.downloadLimits ? { limits: options.downloadLimits } : {}),
        }),
    },
    openFile: async (path) => void events.push({ type: 'openFile', path }),
    openUrl: async (url) => {
      if (openableUrl(url) === undefined) return false;
      events.push({ type: 'openUrl', url });
      return true;
    },
    async openSettings(key: SettingsKey) {
      events.push({ type: 'openSettings', key });
      return true;
    },
    apps: {
      list: () =>
        query(() =>
          apps
            .filter((app) => !app.system)
            .map(({ label, packageName, icon, iconType }) => ({
              label,
              packageName,
              ...(icon ? { icon, iconType } : {}),
            })),
        ).catch(() => []),
      isInstalled: (packageName) =>
        packageName === ''
          ? Promise.resolve(false)
          : query(() => apps.some((app) => app.packageName === packageName)).catch(() => false),
      start: async (packageName) => void events.push({ type: 'startApp', package: packageName }),
    },
    onBack(handler) {
      const subscriber = () => handler();
      backHandlers.add(subscriber);
      return () => backHandlers.delete(subscriber);
    },
    passBackToSystem: () => void events.push({ type: 'systemBack' }),
    appVersion: async () => appVersion,
    onHome(handler) {
      const subscriber = () => handler();
      homeHandlers.add(subscriber);
      return () => homeHandlers.delete(subscriber);
    },
    setConnectivity(next) {
      kind = next;
      for (const handler of [...connectivityHandlers]) handler(next);
    },
    failQueries: (on) => {
      failing = on;
    },
    setApps: (next) => {
      apps = [...next];
    },
    pressHostBack: () => {
      for (const handler of [...backHandlers]) handler();
    },
    pressHome: () => {
      for (const handler of [...homeHandlers]) handler();
    },
    setAppVersion: (version) => {
      appVersion = version;
    },
  };
}
