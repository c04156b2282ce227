/**
 * What crosses the bridge to the native `Launcher` plugin (android/app/.../LauncherPlugin.java).
 * Bytes travel as base64 text; every answer is checked where it enters (see index.ts).
 */
import type { PluginListenerHandle } from '@capacitor/core';

/** Limits of one native download, the same as the web adapters keep. */
export interface NativeDownloadLimits {
  stallMs: number;
  maxBytes: number;
  retries: number;
  retryPauseMs: number;
}

export interface NativeDownloadProgress {
  id: string;
  received: number;
  total: number;
}

export interface LauncherPlugin {
  /** Brand and model (Build.BRAND, Build.MODEL), version name and code of the installed launcher. */
  info(): Promise<{ brand?: unknown; model?: unknown; versionName?: unknown; versionCode?: unknown }>;
  /** The cache directory, after the partial files earlier runs left in it are removed. */
  temporaryDirectory(): Promise<{ path?: unknown }>;
  /** Files below the cache directory: `files` holds { path ("/"-separated, relative), modifiedAt (ms) }. */
  temporaryFiles(): Promise<{ files?: unknown }>;
  /** Removes the file at `path` below the cache directory; the native side refuses a path that leaves it. */
  removeTemporaryFile(options: { path: string }): Promise<void>;
  connectivity(): Promise<{ kind?: unknown }>;
  /** `id` names the request for `cancel`. */
  post(options: { id: string; url: string; headers: Record<string, string>; body: string }): Promise<{
    status?: unknown;
    /** [name, value] pairs in the order they arrived, duplicates kept. */
    headers?: unknown;
    body?: unknown;
  }>;
  /**
   * Rejects with `code` set to the native failure kind. `ownUpdate`: refuse a package not ours.
   * `sha256`: refuse a file whose digest is another (`digest`).
   */
  download(options: {
    id: string;
    url: string;
    path: string;
    limits: NativeDownloadLimits;
    ownUpdate: boolean;
    sha256?: string;
  }): Promise<{ received?: unknown; total?: unknown }>;
  /** Ends the download or post running under `id`; it then rejects with code `cancelled`. */
  cancel(options: { id: string }): Promise<void>;
  /** Non-system apps; `icon` is a square PNG as base64. */
  listApps(): Promise<{ apps?: unknown }>;
  isInstalled(options: { packageName: string }): Promise<{ installed?: unknown }>;
  start(options: { packageName: string }): Promise<{ started?: unknown }>;
  openSettings(options: { key: string }): Promise<{ opened?: unknown }>;
  /**
   * `opened` false: nothing took the file. `waiting` true: the "install unknown apps" screen came
   * first, or the launcher was in the background; the package goes to the installer when the
   * launcher is back in front.
   */
  openFile(options: { path: string }): Promise<{ opened?: unknown; waiting?: unknown }>;
  openUrl(options: { url: string }): Promise<{ opened?: unknown }>;
  isDefaultHome(): Promise<{ home?: unknown }>;
  moveToBack(): Promise<void>;
  addListener(
    event: 'connectivityChange',
    handler: (event: { kind?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'downloadProgress',
    handler: (event: NativeDownloadProgress) => void,
  ): Promise<PluginListenerHandle>;
  /** HOME pressed while the launcher is in front. */
  addListener(event: 'homePressed', handler: () => void): Promise<PluginListenerHandle>;
}

/** The two official plugins the adapter uses, as far as it uses them. */
export interface PreferencesBridge {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

export interface AppBridge {
  addListener(event: 'backButton', handler: () => void): Promise<PluginListenerHandle>;
}

export interface AndroidNative {
  launcher: LauncherPlugin;
  preferences: PreferencesBridge;
  app: AppBridge;
}
