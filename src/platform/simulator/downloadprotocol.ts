/** The messages between the simulated box and its download worker. */
import type { DownloadFailure } from '../port';
import type { BoxPath } from './opfs';

export interface DownloadRequest {
  type: 'download';
  url: string;
  target: BoxPath;
}
export interface CancelRequest {
  type: 'cancel';
}

export type WorkerReply =
  | { type: 'started' }
  /** The worker cannot write files; the caller writes on the main thread instead. */
  | { type: 'unsupported' }
  | { type: 'progress'; received: number; total: number }
  | { type: 'done' }
  | { type: 'failed'; kind: DownloadFailure | 'cancelled'; message: string };
