/**
 * http.download of the simulated box: into its folder of the Origin Private File System, in a
 * dedicated worker when there is one, else on the main thread.
 *
 * fetch follows redirects itself, up to 20 (a page cannot lower that to the launcher's 5).
 */
import { DownloadError, type ProgressHandler } from '../port';
import { transferToFile } from '../transfer';
import type { DownloadRequest, WorkerReply } from './downloadprotocol';
import { type BoxPath, boxFileTarget, boxPath } from './opfs';

async function onMainThread(url: string, target: BoxPath, onProgress: ProgressHandler): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new DownloadError('network', `no answer from ${url}: ${(error as Error).message}`);
  }
  await transferToFile(response, boxFileTarget(target, 'writable'), onProgress);
}

/** Resolves 'no worker' when the worker could not start, so the caller falls back. */
function inWorker(url: string, target: BoxPath, onProgress: ProgressHandler): Promise<'done' | 'no worker'> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./downloadworker.ts', import.meta.url), { type: 'module' });
  } catch {
    return Promise.resolve('no worker');
  }
  return new Promise((resolve, reject) => {
    let started = false;
    let handlerError: { error: unknown } | undefined;
    const finish = (outcome: () => void) => {
      worker.terminate();
      outcome();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      if (!started) finish(() => resolve('no worker'));
      else finish(() => reject(handlerError?.error ?? new DownloadError('write', 'download worker crashed')));
    };
    worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
      switch (data.type) {
        case 'started':
          started = true;
          return;
        case 'unsupported':
          finish(() => resolve('no worker'));
          return;
        case 'progress':
          if (handlerError) return;
          try {
            onProgress(data.received, data.total);
          } catch (error) {
            // The worker stops at its next chunk and discards the file; the handler's error is the outcome.
            handlerError = { error };
            worker.postMessage({ type: 'cancel' });
          }
          return;
        case 'done':
          finish(() => (handlerError ? reject(handlerError.error) : resolve('done')));
          return;
        case 'failed':
          finish(() =>
            reject(
              handlerError
                ? handlerError.error
                : new DownloadError(data.kind === 'cancelled' ? 'write' : data.kind, data.message),
            ),
          );
          return;
      }
    };
    const request: DownloadRequest = { type: 'download', url, target };
    worker.postMessage(request);
  });
}

export interface DownloadOptions {
  /** Folder of the box in the origin's private file system. */
  box: string;
  /** False: always write on the main thread. */
  useWorker: boolean;
}

/** GET `url` into the box file at `targetPath`; see HttpPort.download for the guarantees. */
export async function simulatorDownload(
  url: string,
  targetPath: string,
  onProgress: ProgressHandler,
  options: DownloadOptions,
): Promise<void> {
  const target = boxPath(options.box, targetPath);
  if (!target) throw new DownloadError('write', `not a file path of the box: ${targetPath}`);
  let absolute: string;
  try {
    absolute = new URL(url, location.href).href;
  } catch {
    throw new DownloadError('network', `not an address: ${url}`);
  }
  if (options.useWorker && typeof Worker !== 'undefined') {
    if ((await inWorker(absolute, target, onProgress)) === 'done') return;
  }
  await onMainThread(absolute, target, onProgress);
}
