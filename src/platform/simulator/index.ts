/**
 * The simulated TV box for desktop browsers: a device profile, preferences and installs in
 * localStorage, files in the Origin Private File System, and system screens drawn over the page.
 */

import { DOWNLOAD_LIMITS, UPDATE_TARGET } from '../../config';
import { VER_LAUNCHER_KEY } from '../../models/launcherstate';
import { whenIdleAfter } from '../../utils/scheduling';
import {
  type ConnectivityKind,
  type DeviceInfo,
  type InstalledApp,
  isConnectivityKind,
  type Platform,
  type PreferenceStore,
  SETTINGS_KEYS,
  type SettingsKey,
} from '../port';
import { codecStore } from '../prefscodec';
import type { DownloadLimits } from '../transfer';
import { openableUrl } from '../urlpolicy';
import { BoxStorage } from './box';
import { simulatorDownload } from './download';
import type { SimulatorEvent } from './events';
import { boxPath, listBoxFolder, readBoxFile, removeBox, removePartialFiles, writeBoxFile } from './opfs';
import {
  bundledProfile,
  DEFAULT_PROFILE,
  type DeviceProfile,
  iconUrl,
  PACKAGE_NAME,
  type SimulatedApp,
  validateProfile,
} from './profile';
import {
  appScreen,
  fileScreen,
  installerScreen,
  missingFileScreen,
  settingsScreen,
  urlScreen,
} from './screens';
import { SystemScreens } from './systemscreen';
import { listTemporaryFiles, removeTemporaryFile } from './temporaryfiles';

export type { SimulatorEvent } from './events';
export type { DeviceProfile, SimulatedApp } from './profile';

const TEMPORARY_DIRECTORY = '/tmp';
/** The launcher's own package: installing it updates the launcher. Any other file is an app's. */
const LAUNCHER_PACKAGE_PATH = `${TEMPORARY_DIRECTORY}/${UPDATE_TARGET.folder}/${UPDATE_TARGET.name}`;

export interface SimulatorOptions {
  /** A bundled profile's name or a profile document; else `?profile=` of `search`, else "default". */
  profile?: string | unknown;
  /** Page query to read `profile` and `reset` from; the page's own when not given. */
  search?: string;
  /** Where preferences and installs live; localStorage when not given. */
  storage?: Storage;
  /** Prefix of this box's storage keys (also names its file folder); one per profile when not given. */
  namespace?: string;
  /** False: downloads write on the main thread even where workers exist. */
  useWorker?: boolean;
  /** Where system screens are drawn; document.body when not given. */
  screenHost?: HTMLElement;
  /** The launcher version the box has installed until its installer updates it; 1 when not given. */
  appVersion?: number;
  /** Stall time, size cap and tries of downloads; the build's when not given. */
  downloadLimits?: Partial<DownloadLimits>;
  /**
   * A box holds its apps' icons already: this long into the run, once idle, the bundled pictures of
   * the installed apps are fetched, so the first listing does not wait on them. Never when not given.
   */
  warmIconsAfterMs?: number;
}

/** `window.simulator`: the box as tests and demos see and steer it. */
export interface SimulatorControl {
  readonly profileName: string;
  /** What the box was asked to show or do, in order. */
  readonly events: SimulatorEvent[];
  setConnectivity(kind: ConnectivityKind): void;
  /** Every installed application, system ones too, in the box's order. */
  installedApps(): SimulatedApp[];
  install(packageName: string): void;
  uninstall(packageName: string): void;
  /** Puts a file on the box (for an installer demo without a server). */
  putFile(path: string, data: BlobPart): Promise<void>;
  /** Contents of a file on the box, or undefined when there is none. */
  fileBytes(path: string): Promise<Uint8Array | undefined>;
  /** Names in a folder of the box, temporary files included. */
  files(folder: string): Promise<string[]>;
  /** Back to the profile's first start: preferences, installs, files and events cleared. */
  reset(): Promise<void>;
  readonly systemScreenShowing: boolean;
  /** Text of the system screen on top, or undefined. */
  readonly systemScreenText: string | undefined;
  /** Closes the system screen on top, as Back does. */
  back(): void;
  /** The HOME key while the launcher is in front. */
  pressHome(): void;
  /** The installed launcher's version, as `appVersion()` answers it. */
  readonly appVersion: number;
  /** With `?reader`: what the screen-reader caption has written, in order; empty otherwise. */
  readonly spoken: string[];
}

export type SimulatorPlatform = Platform & { readonly simulator: SimulatorControl };

declare global {
  interface Window {
    simulator?: SimulatorControl;
  }
}

function chooseProfile(options: SimulatorOptions, query: URLSearchParams): [string, DeviceProfile] {
  const given = options.profile;
  if (given !== undefined && typeof given !== 'string') return ['custom', validateProfile(given)];
  const name = given ?? (query.get('profile') || DEFAULT_PROFILE);
  return [name, bundledProfile(name)];
}

async function fetchIcon(url: string): Promise<Uint8Array | undefined> {
  try {
    const response = await fetch(url);
    return response.ok ? new Uint8Array(await response.arrayBuffer()) : undefined;
  } catch {
    return undefined;
  }
}

// The bundled pictures never change: each is fetched once, not once per app that shows it (a box
// with hundreds of apps would otherwise queue hundreds of requests for the same few files).
const iconCache = new Map<string, Promise<Uint8Array | undefined>>();

async function iconBytes(name: string | undefined): Promise<Pick<InstalledApp, 'icon' | 'iconType'>> {
  const url = name === undefined ? undefined : iconUrl(name);
  if (!url) return {};
  let bytes = iconCache.get(url);
  if (!bytes) {
    bytes = fetchIcon(url);
    iconCache.set(url, bytes);
    // A failed fetch is asked again next time.
    void bytes.then((got) => {
      if (!got) iconCache.delete(url);
    });
  }
  const icon = await bytes;
  // Each app gets its own copy, as it would from the system.
  return icon ? { icon: icon.slice(), iconType: 'image/svg+xml' } : {};
}

/** The simulated box; also installs `window.simulator`. */
export function createSimulatorPlatform(options: SimulatorOptions = {}): SimulatorPlatform {
  const pageQuery = options.search === undefined;
  const query = new URLSearchParams(
    options.search ?? (typeof location === 'undefined' ? '' : location.search),
  );
  const [profileName, profile] = chooseProfile(options, query);
  const storage = new BoxStorage(
    options.storage ?? localStorage,
    options.namespace ?? `tolvane-sim:${profileName}:`,
  );
  const boxFolder = storage.namespace.replace(/[^A-Za-z0-9._-]/g, '_');
  const useWorker = options.useWorker ?? true;
  const downloadLimits: DownloadLimits = { ...DOWNLOAD_LIMITS, ...options.downloadLimits };
  const screens = new SystemScreens(options.screenHost);
  const events: SimulatorEvent[] = [];
  const spoken: string[] = [];
  // Screen-reader trials: a caption of what a reader would say, its code loaded only when asked for.
  if (query.has('reader') && typeof document !== 'undefined') {
    import('./readercaption')
      .then(({ showReaderCaption }) => showReaderCaption(options.screenHost ?? document.body, spoken))
      .catch(() => {});
  }

  let ready: Promise<void> = Promise.resolve();
  if (query.has('reset')) {
    storage.clear();
    ready = removeBox(boxFolder);
    if (pageQuery) {
      // A reload must not wipe the box again.
      const url = new URL(location.href);
      url.searchParams.delete('reset');
      history.replaceState(history.state, '', url);
    }
  }
  // A reload during a download leaves its partial file behind.
  ready = ready.then(() => removePartialFiles(boxFolder, TEMPORARY_DIRECTORY));

  let installed = storage.installed(profile);
  if (options.warmIconsAfterMs !== undefined) {
    whenIdleAfter(options.warmIconsAfterMs, () => {
      for (const app of installed) if (!app.system) void iconBytes(app.icon);
    });
  }
  let kind = profile.connectivity;
  const connectivityHandlers = new Set<(kind: ConnectivityKind) => void>();
  const homeHandlers = new Set<() => void>();
  const known = (packageName: string) =>
    [...installed, ...profile.knownApps, ...profile.installedApps].find((app) => app.package === packageName);

  const installedVersion = () => storage.appVersion() ?? options.appVersion ?? 1;
  const preferences: PreferenceStore = codecStore({
    get: (key) => storage.storage.getItem(storage.prefPrefix + key),
    set: (key, value) => storage.storage.setItem(storage.prefPrefix + key, value),
  });

  function setConnectivity(next: ConnectivityKind) {
    if (!isConnectivityKind(next)) throw new TypeError(`not a network kind: ${String(next)}`);
    if (next === kind) return;
    kind = next;
    for (const handler of [...connectivityHandlers]) handler(next);
  }

  function install(packageName: string) {
    if (!PACKAGE_NAME.test(packageName)) throw new TypeError(`not a package name: ${packageName}`);
    const app = known(packageName);
    const entry: SimulatedApp = app ? { ...app } : { label: packageName, package: packageName };
    const index = installed.findIndex((existing) => existing.package === packageName);
    installed =
      index < 0 ? [...installed, entry] : installed.map((existing, i) => (i === index ? entry : existing));
    storage.saveInstalled(installed);
  }

  function uninstall(packageName: string) {
    installed = installed.filter((app) => app.package !== packageName);
    storage.saveInstalled(installed);
  }

  async function openFile(path: string) {
    events.push({ type: 'openFile', path });
    await ready;
    const where = boxPath(boxFolder, path);
    const file = where && (await readBoxFile(where));
    if (!where || !file) {
      screens.show(missingFileScreen(path));
    } else if (!where.name.endsWith('.apk')) {
      screens.show(fileScreen(path));
    } else if (path === LAUNCHER_PACKAGE_PATH) {
      screens.show(
        installerScreen('update', path, 'Atualização do Tolvane Launcher', async () => {
          events.push({ type: 'launcherUpdated' });
          // The package carries no version of its own here: the one the launcher recorded for it counts.
          const recorded = await preferences.getDouble(VER_LAUNCHER_KEY);
          if (recorded !== undefined && recorded > installedVersion()) storage.saveAppVersion(recorded);
        }),
      );
    } else {
      const packageName = where.name.slice(0, -'.apk'.length);
      if (!PACKAGE_NAME.test(packageName)) {
        screens.show({ kicker: 'Instalador de pacotes', title: 'Pacote inválido', lines: [path] });
        return;
      }
      screens.show(
        installerScreen(packageName, path, known(packageName)?.label ?? packageName, () => {
          events.push({ type: 'install', package: packageName });
          install(packageName);
        }),
      );
    }
  }

  const simulator: SimulatorControl = {
    profileName,
    events,
    setConnectivity,
    installedApps: () => installed.map((app) => ({ ...app })),
    install,
    uninstall,
    async putFile(path, data) {
      const where = boxPath(boxFolder, path);
      if (!where) throw new TypeError(`not a file path of the box: ${path}`);
      await ready;
      await writeBoxFile(where, data);
    },
    async fileBytes(path) {
      await ready;
      const where = boxPath(boxFolder, path);
      const file = where && (await readBoxFile(where));
      return file ? new Uint8Array(await file.arrayBuffer()) : undefined;
    },
    async files(folder) {
      await ready;
      return listBoxFolder(boxFolder, folder);
    },
    async reset() {
      screens.closeAll();
      storage.clear();
      installed = storage.installed(profile);
      events.length = 0;
      setConnectivity(profile.connectivity);
      ready = removeBox(boxFolder);
      await ready;
    },
    get systemScreenShowing() {
      return screens.showing;
    },
    get systemScreenText() {
      return screens.topText;
    },
    back: () => screens.back(),
    pressHome() {
      for (const handler of [...homeHandlers]) handler();
    },
    get appVersion() {
      return installedVersion();
    },
    spoken,
  };

  const platform: SimulatorPlatform = {
    simulator,
    preferences: async () => preferences,
    deviceInfo: async () => {
      const info: DeviceInfo = {};
      if (profile.brand !== undefined) info.brand = profile.brand;
      if (profile.model !== undefined) info.model = profile.model;
      return info;
    },
    connectivity: {
      current: async () => kind,
      onChange(handler) {
        const subscriber = (next: ConnectivityKind) => handler(next);
        connectivityHandlers.add(subscriber);
        return () => connectivityHandlers.delete(subscriber);
      },
    },
    temporaryDirectory: async () => {
      await ready;
      return TEMPORARY_DIRECTORY;
    },
    temporaryFiles: async () => {
      await ready;
      return listTemporaryFiles(boxFolder, TEMPORARY_DIRECTORY);
    },
    removeTemporaryFile: async (path) => {
      await ready;
      await removeTemporaryFile(boxFolder, TEMPORARY_DIRECTORY, path);
    },
    http: {
      // The browser follows up to 20 redirects and adds headers of its own (Origin, User-Agent,
      // Accept-Encoding); a cross-origin launcher server must answer with CORS headers.
      async post({ url, headers, body, signal }) {
        const response = await fetch(url, {
          method: 'POST',
          headers,
          body: body as Uint8Array<ArrayBuffer>,
          signal,
        });
        return {
          status: response.status,
          headers: { get: (name) => response.headers.get(name) },
          body: new Uint8Array(await response.arrayBuffer()),
        };
      },
      async download(url, targetPath, onProgress, download) {
        await ready;
        await simulatorDownload(url, targetPath, onProgress, {
          ...download,
          box: boxFolder,
          useWorker,
          limits: downloadLimits,
        });
      },
    },
    openFile,
    async openUrl(url) {
      if (openableUrl(url) === undefined) return false;
      events.push({ type: 'openUrl', url });
      screens.show(urlScreen(url));
      return true;
    },
    async openSettings(key: SettingsKey) {
      events.push({ type: 'openSettings', key });
      if (!(SETTINGS_KEYS as readonly string[]).includes(key)) return false;
      screens.show(settingsScreen(key));
      return true;
    },
    apps: {
      async list() {
        try {
          const listed = installed.filter((app) => !app.system);
          return await Promise.all(
            listed.map(async (app) => ({
              label: app.label,
              packageName: app.package,
              ...(await iconBytes(app.icon)),
            })),
          );
        } catch {
          return [];
        }
      },
      isInstalled: async (packageName) =>
        packageName !== '' && installed.some((app) => app.package === packageName),
      async start(packageName) {
        events.push({ type: 'startApp', package: packageName });
        const app = installed.find((candidate) => candidate.package === packageName);
        // Without a launch entry the system has nothing to start: nothing shows.
        if (app && app.launchEntry !== false) screens.show(appScreen(app.label, app.package));
      },
    },
    // Keys reach the page as key events in a browser, Back included: no host Back event here.
    onBack: () => () => {},
    // A real box would show its own home screen; the simulator only records it.
    passBackToSystem: () => void events.push({ type: 'systemBack' }),
    appVersion: async () => installedVersion(),
    // A browser has no HOME key: tests and demos press it through `window.simulator`.
    onHome(handler) {
      const subscriber = () => handler();
      homeHandlers.add(subscriber);
      return () => homeHandlers.delete(subscriber);
    },
  };
  if (typeof window !== 'undefined') window.simulator = simulator;
  return platform;
}
