/** What the box's event log records, as types: the log and its store both speak them. */
import type { DownloadFailure } from '../platform/port';

/** `unsaved`: the server answered, the store refused what it sent. */
export type SyncOutcome = 'synchronised' | 'unsaved' | 'failed' | 'timedOut';

/** One event as it is recorded; the log adds the time. */
export type LauncherEvent =
  /** One call to the launcher server: its endpoint's name, the answer's status when one came. */
  | { kind: 'api'; endpoint: string; ok: boolean; status?: number }
  /** A synchronisation's outcome; `background` for the one the home screen runs. */
  | { kind: 'sync'; outcome: SyncOutcome; background?: boolean }
  | { kind: 'download'; failure: DownloadFailure; host: string; status?: number }
  /** An update check: the running version and the server's newest. */
  | { kind: 'update'; current: number; latest: number }
  /** A package handed to the installer (its file name). */
  | { kind: 'install'; file: string }
  /** A record's `sha256` that is no digest, so its package was downloaded unchecked (the file name). */
  | { kind: 'digest'; file: string }
  | { kind: 'fault'; message: string };

/** An event as the log keeps it: with the time it was recorded (ms since the epoch). */
export type StoredEvent = LauncherEvent & { at: number };
