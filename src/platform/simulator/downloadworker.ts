// Downloads one file into the box's file system off the main thread, where a sync access handle
// writes several times faster than a writable stream. Progress is posted after each write.
import { DownloadError } from '../port';
import { transferToFile } from '../transfer';
import type { CancelRequest, DownloadRequest, WorkerReply } from './downloadprotocol';
import { boxFileTarget } from './opfs';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DownloadRequest | CancelRequest>) => void) | null;
  postMessage(reply: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;
const post = (reply: WorkerReply) => scope.postMessage(reply);
let cancelled = false;

class Cancelled extends Error {}

async function download({ url, target }: DownloadRequest): Promise<void> {
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
  ) {
    post({ type: 'unsupported' });
    return;
  }
  post({ type: 'started' });
  try {
    let response: Response;
    try {
      response = await fetch(url);
    } catch (error) {
      throw new DownloadError('network', `no answer from ${url}: ${(error as Error).message}`);
    }
    await transferToFile(response, boxFileTarget(target, 'sync'), (received, total) => {
      if (cancelled) throw new Cancelled('cancelled');
      post({ type: 'progress', received, total });
    });
    post({ type: 'done' });
  } catch (error) {
    const kind = error instanceof DownloadError ? error.kind : 'cancelled';
    post({ type: 'failed', kind, message: (error as Error).message });
  }
}

scope.onmessage = (event) => {
  if (event.data.type === 'cancel') cancelled = true;
  else void download(event.data);
};
