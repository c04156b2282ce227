/**
 * http.download of the simulated box: into its folder of the Origin Private File System, in a
 * dedicated worker when there is one, else on the main thread.
 *
 * fetch follows redirects itself, up to 20 (a page cannot lower that to the launcher's 5).
 */
import { DownloadError, type DownloadOptions, type ProgressHandler } from '../port';
import { type DownloadLimits, downloadToFile } from '../transfer';
import type { DownloadRequest, WorkerReply } from './downloadprotocol';
import { type BoxPath, boxFileTarget, boxPath } from './opfs';
import { scriptDigest } from './scriptdigest';

interface Job {
  url: string;
  targetPath: string;
  target: BoxPath;
  onProgress: ProgressHandler;
  limits: DownloadLimits;
  signal: AbortSignal | undefined;
  sha256: string | undefined;
}

function onMainThread(job: Job): Promise<void> {
  return downloadToFile({
    url: job.url,
    targetPath: job.targetPath,
    target: boxFileTarget(job.target, 'writable'),
    onProgress: job.onProgress,
    fetch: (address, init) => fetch(address, init),
    limits: job.limits,
    ...(job.signal ? { signal: job.signal } : {}),
    digest: scriptDigest(job.sha256),
  });
}

/** Resolves 'no worker' when the worker could not start, so the caller falls back. */
function inWorker(job: Job): Promise<'done' | 'no worker'> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./downloadworker.ts', import.meta.url), { type: 'module' });
  } catch {
    return Promise.resolve('no worker');
  }
  return new Promise((resolve, reject) => {
    let started = false;
    let handlerError: { error: unknown } | undefined;
    const cancel = () => worker.postMessage({ type: 'cancel' });
    job.signal?.addEventListener('abort', cancel, { once: true });
    const finish = (outcome: () => void) => {
      job.signal?.removeEventListener('abort', cancel);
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
            job.onProgress(data.received, data.total);
          } catch (error) {
            // The worker stops and discards the file; the handler's error is the outcome.
            handlerError = { error };
            cancel();
          }
          return;
        case 'ready':
          // Every progress report before it has been handled: a handler that threw keeps the old file.
          if (handlerError || job.signal?.aborted) cancel();
          else worker.postMessage({ type: 'commit' });
          return;
        case 'done':
          finish(() => (handlerError ? reject(handlerError.error) : resolve('done')));
          return;
        case 'failed':
          finish(() =>
            reject(handlerError ? handlerError.error : new DownloadError(data.kind, data.message)),
          );
          return;
      }
    };
    const request: DownloadRequest = {
      type: 'download',
      url: job.url,
      targetPath: job.targetPath,
      target: job.target,
      limits: job.limits,
      ...(job.sha256 === undefined ? {} : { sha256: job.sha256 }),
    };
    worker.postMessage(request);
  });
}

export interface SimulatorDownloadOptions extends DownloadOptions {
  /** Folder of the box in the origin's private file system. */
  box: string;
  /** False: always write on the main thread. */
  useWorker: boolean;
  limits: DownloadLimits;
}

/** GET `url` into the box file at `targetPath`; see HttpPort.download for the guarantees. */
export async function simulatorDownload(
  url: string,
  targetPath: string,
  onProgress: ProgressHandler,
  options: SimulatorDownloadOptions,
): Promise<void> {
  const target = boxPath(options.box, targetPath);
  if (!target) throw new DownloadError('target', `not a file path of the box: ${targetPath}`);
  if (options.signal?.aborted) throw new DownloadError('cancelled', 'download cancelled');
  const job: Job = {
    url,
    targetPath,
    target,
    onProgress,
    limits: options.limits,
    signal: options.signal,
    sha256: options.sha256,
  };
  if (options.useWorker && typeof Worker !== 'undefined') {
    if ((await inWorker(job)) === 'done') return;
  }
  await onMainThread(job);
}
