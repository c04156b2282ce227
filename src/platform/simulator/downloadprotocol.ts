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
}
/** Ends the download; the worker replies `failed` with kind `cancelled`. */
export interface CancelRequest {
  type: 'cancel';
}

export type WorkerReply =
  | { type: 'started' }
  /** The worker cannot write files; the caller writes on the main thread instead. */
  | { type: 'unsupported' }
  | { type: 'progress'; received: number; total: number }
  | { type: 'done' }
  | { type: 'failed'; kind: DownloadFailure; message: string };
