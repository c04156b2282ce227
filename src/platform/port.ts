/**
 * The one port through which the launcher reaches the box. Every facility is asynchronous and
 * small enough to be served by the simulated box in a desktop browser and by an Android host.
 */

/** Every network kind the connectivity monitor reports. */
export const CONNECTIVITY_KINDS = [
  'wifi',
  'ethernet',
  'mobile',
  'bluetooth',
  'vpn',
  'other',
  'none',
] as const;
export type ConnectivityKind = (typeof CONNECTIVITY_KINDS)[number];

/** Whether an outside value names one of the connectivity kinds. */
export const isConnectivityKind = (value: unknown): value is ConnectivityKind =>
  (CONNECTIVITY_KINDS as readonly unknown[]).includes(value);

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

/**
 * Why a download failed. Adapters (the native core too) reject with exactly these kinds:
 * - `address`: not an absolute http or https address; nothing was fetched.
 * - `target`: the target path is not one the adapter may write.
 * - `status`: an answer outside 200-299.
 * - `network`: no answer, a transfer broken off or stalled (no byte for the stall time), after
 *   the last try.
 * - `length`: a content-length that is not a whole number, or a body longer than announced (after
 *   the last try).
 * - `too-large`: more bytes than the size cap, announced or received.
 * - `write`: the file could not be created, written or completed (storage full).
 * - `package`: an `.apk` that is not a complete zip archive.
 * - `digest`: the file's SHA-256 is not the one the caller gave (`sha256`).
 * - `cancelled`: the caller's signal ended it.
 */
export type DownloadFailure =
  | 'address'
  | 'target'
  | 'status'
  | 'network'
  | 'length'
  | 'too-large'
  | 'write'
  | 'package'
  | 'digest'
  | 'cancelled';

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

export interface DownloadOptions {
  /** Ends the download (kind `cancelled`), its partial file removed. */
  signal?: AbortSignal;
  /**
   * SHA-256 of the whole file, 64 hex digits (anything else counts as none): a file with another
   * digest fails (`digest`), is removed and never replaces the target. Computed as the bytes arrive.
   */
  sha256?: string;
}

export interface HttpPort {
  /** One POST; resolves with any status (the caller judges it), rejects when no answer arrives. */
  post(request: HttpPostRequest): Promise<HttpAnswer>;
  /**
   * GET `url` into the file at `targetPath`; rejects with a {@link DownloadError}. The contract every
   * adapter keeps:
   * - Only an absolute `http:` or `https:` address with a host is fetched (else `address`).
   * - A status outside 200-299 fails before any file is touched, and is not tried again.
   * - The body is streamed into a partial file beside the target whose name ends in ".part",
   *   one write at a time, and `onProgress(received, total)` runs after each write. Total is -1
   *   when content-encoding is gzip, deflate or compress, or content-length is absent.
   * - No byte for the stall time (a build setting) fails the try like a broken connection.
   * - A try that gets no answer, breaks off or stalls is tried again up to 3 times, the n-th
   *   time after a pause of n times the pause setting (500 ms: 0.5, 1 and 1.5 s).
   *   When the first answer carried a validator (a strong `ETag`, else `Last-Modified`),
   *   `Accept-Ranges: bytes` and no content-encoding, the next request asks for the rest with
   *   `Range: bytes=<written>-` and `If-Range: <validator>`: a 206 whose range starts there and
   *   whose validator is unchanged continues the file and progress continues from the bytes
   *   already written; a 200 starts the file over; a 206 of another range or validator is
   *   dropped and the file asked for again from its start. Without a validator each try starts
   *   over.
   *   Only the last try's failure is the outcome.
   * - More bytes than the size cap (a build setting) fail at once (`too-large`), announced or
   *   received (a compressed answer counts its decompressed bytes).
   * - With `sha256`, the whole file's digest must be it (`digest`), bytes kept from before a resume
   *   included; the check is the transfer core's.
   * - A target ending in ".apk" is kept only when the whole file is a complete zip archive
   *   (`package`); the check is the transfer core's.
   * - The partial file is moved over the target only when complete; on any failure it is removed
   *   and an earlier file at `targetPath` stays as it was.
   * - A process that ends mid-download (Android may end a launcher in the background) leaves its
   *   partial file; where the adapter keeps it (the native core, the node adapter; not the
   *   simulated box, whose page takes its files with it) a record beside it names the address, the
   *   first answer's validator and length, the digest asked for and the bytes synced to disk (at
   *   each multiple of a sync size, 8 MiB). The next download of the same `url` into the same
   *   `targetPath`, under a day later and with the same `sha256`, cuts the part to the recorded
   *   length, takes the digest again over those bytes and asks for the rest by the resume rule
   *   above; anything else starts over. A download of another `url` into the target removes its
   *   kept part.
   */
  download(
    url: string,
    targetPath: string,
    onProgress: ProgressHandler,
    options?: DownloadOptions,
  ): Promise<void>;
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

/** A file below the temporary directory. */
export interface TemporaryFile {
  /** Its path below the temporary directory, folders separated by "/" ("launcher-update/update.apk"). */
  path: string;
  /** When it was last written, in ms since the epoch. */
  modifiedAt: number;
}

/** A path below the temporary directory: "/"-separated names, none empty, "." or "..". */
export function isTemporaryPath(path: string): boolean {
  return path
    .split('/')
    .every((part) => part !== '' && part !== '.' && part !== '..' && !/[\\\0]/.test(part));
}

export interface Platform {
  preferences(): Promise<PreferenceStore>;
  deviceInfo(): Promise<DeviceInfo>;
  connectivity: ConnectivityMonitor;
  /**
   * Path of a directory the launcher may write to. Partial download files (`*.part`) that earlier
   * runs left in it or its folders are removed before its first answer, but for kept ones (see
   * HttpPort.download) under a day old, the newest within 1 GiB together.
   */
  temporaryDirectory(): Promise<string>;
  /** The files below the temporary directory, in its folders too; empty when it cannot be read. */
  temporaryFiles(): Promise<TemporaryFile[]>;
  /**
   * Removes the file at `path` below the temporary directory (see {@link isTemporaryPath}; any
   * other path is refused); resolves also when there was none.
   */
  removeTemporaryFile(path: string): Promise<void>;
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
