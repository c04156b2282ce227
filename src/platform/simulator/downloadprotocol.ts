/** The messages between the simulated box and its download worker. */
import type { DownloadFailure } from '../port';
import type { DownloadLimits } from '../transfer';
import type { BoxPath } from './opfs';

export interface DownloadRequest {
  type: 'download';
  url: string;
  /** The path as the launcher named it (a ".apk" must be a whole package). */
  targetPath: string;
  target: BoxPath;
  limits: DownloadLimits;
  /** The whole file's SHA-256, when its record carries one. */
  sha256?: string;
}
/** Ends the download; the worker replies `failed` with kind `cancelled`. */
export interface CancelRequest {
  type: 'cancel';
}
/** Answers `ready`: every progress report was taken, the file may replace the target. */
export interface CommitRequest {
  type: 'commit';
}

export type WorkerReply =
  | { type: 'started' }
  /** The worker cannot write files; the caller writes on the main thread instead. */
  | { type: 'unsupported' }
  | { type: 'progress'; received: number; total: number }
  /** The file is whole; it replaces the target only after `commit` (a `cancel` discards it). */
  | { type: 'ready' }
  | { type: 'done' }
  | { type: 'failed'; kind: DownloadFailure; message: string };
