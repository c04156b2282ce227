// Downloads one file into the box's file system off the main thread, where a sync access handle
// writes several times faster than a writable stream. Progress is posted after each write.
import { DownloadError } from '../port';
import { downloadToFile } from '../transfer';
import type { CancelRequest, DownloadRequest, WorkerReply } from './downloadprotocol';
import { boxFileTarget } from './opfs';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DownloadRequest | CancelRequest>) => void) | null;
  postMessage(reply: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;
const post = (reply: WorkerReply) => scope.postMessage(reply);
const cancel = new AbortController();

async function download({ url, targetPath, target, limits }: DownloadRequest): Promise<void> {
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
  ) {
    post({ type: 'unsupported' });
    return;
  }
  post({ type: 'started' });
  try {
    await downloadToFile({
      url,
      targetPath,
      target: boxFileTarget(target, 'sync'),
      onProgress: (received, total) => post({ type: 'progress', received, total }),
      fetch: (address, init) => fetch(address, init),
      limits,
      signal: cancel.signal,
    });
    post({ type: 'done' });
  } catch (error) {
    // Anything but a download's own failure is the worker's, and the file is what it left.
    const kind = error instanceof DownloadError ? error.kind : 'write';
    post({ type: 'failed', kind, message: (error as Error).message });
  }
}

scope.onmessage = (event) => {
  if (event.data.type === 'cancel') cancel.abort();
  else void download(event.data);
};
