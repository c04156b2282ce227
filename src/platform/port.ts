/**
 * The one port through which the launcher reaches the box. Every facility is asynchronous and
 * small enough to be served by the simulated box in a desktop browser and by an Android host.
 */

export type ConnectivityKind = 'wifi' | 'ethernet' | 'mobile' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** The seventeen operating-system settings screens the settings hub can open. */
export const SETTINGS_KEYS = [
  'wifi',
  'bluetooth',
  'display',
  'sound',
  'memory_card',
  'device_info',
  'date',
  'locale',
  'input_method',
  'vpn',
  'accessibility',
  'manage_all_applications',
  'settings',
  'application_development',
  'location_source',
  'security',
  'sync',
] as const;
export type SettingsKey = (typeof SETTINGS_KEYS)[number];

/** Typed key-value store; one shared instance per run. A read of a key holding another type gives nothing. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  getDouble(key: string): Promise<number | undefined>;
  setDouble(key: string, value: number): Promise<void>;
}

export interface DeviceInfo {
  brand?: string;
  model?: string;
}

export interface HttpHeaders {
  /** First value of a header, by case-insensitive name; null when absent. */
  get(name: string): string | null;
}

export interface HttpPostRequest {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** Aborting it ends the request, its connection included; the answer's promise then rejects. */
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  headers: HttpHeaders;
  /** The whole body, undecoded. */
  body: Uint8Array;
}

/** Called after each chunk is in the file; total is -1 when unknown. */
export type ProgressHandler = (received: number, total: number) => void;

export type DownloadFailure = 'status' | 'network' | 'length' | 'write';

/** Rejection of {@link HttpPort.download}; `kind` says which stage failed. */
export class DownloadError extends Error {
  constructor(
    readonly kind: DownloadFailure,
    message: string,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

export interface HttpPort {
  /** One POST; resolves with any status (the caller judges it), rejects when no answer arrives. */
  post(request: HttpPostRequest): Promise<HttpAnswer>;
  /**
   * GET `url` into the file at `targetPath`. A status outside 200-299 fails before any file is
   * touched. The body is streamed to a temporary file beside the target, one write at a time, and
   * moved over the target only when complete; on failure the temporary file is removed and an
   * earlier file at `targetPath` stays as it was. Total is -1 when content-encoding is gzip,
   * deflate or compress, or content-length is absent.
   */
  download(url: string, targetPath: string, onProgress: ProgressHandler): Promise<void>;
}

export interface ConnectivityMonitor {
  current(): Promise<ConnectivityKind>;
  /** Returns the cancel function of the subscription. */
  onChange(handler: (kind: ConnectivityKind) => void): () => void;
}

export interface InstalledApp {
  label: string;
  packageName: string;
  /** Encoded picture bytes (PNG, JPEG, WebP, SVG), when the app has an icon. */
  icon?: Uint8Array;
  iconType?: string;
}

export interface InstalledAppsService {
  /** Non-system applications, with icons, launch entry or not; an empty list when the query fails. */
  list(): Promise<InstalledApp[]>;
  /** False when the query fails; refuses (false) an empty package name. */
  isInstalled(packageName: string): Promise<boolean>;
  start(packageName: string): Promise<void>;
}

export interface Platform {
  preferences(): Promise<PreferenceStore>;
  deviceInfo(): Promise<DeviceInfo>;
  connectivity: ConnectivityMonitor;
  /** Path of a directory the launcher may write to. */
  temporaryDirectory(): Promise<string>;
  http: HttpPort;
  /** Asks the system to open a file; an ".apk" goes to the package installer. */
  openFile(path: string): Promise<void>;
  /** Opens an address the platform's default way; resolves false when it was refused. */
  openUrl(url: string): Promise<boolean>;
  /** Shows a system settings screen; resolves false when the box has no such screen. */
  openSettings(key: SettingsKey): Promise<boolean>;
  apps: InstalledAppsService;
  /** The host's own Back event (a remote whose Back never reaches the page as a key). */
  onBack(handler: () => void): () => void;
  /** Back that no screen takes: the system's default handling. */
  passBackToSystem(): void;
  /** The running launcher's own version, as the launcher server counts versions (e.g. 1.5). */
  appVersion(): Promise<number>;
  /** HOME pressed while the launcher is in front; returns the cancel function. */
  onHome(handler: () => void): () => void;
}
