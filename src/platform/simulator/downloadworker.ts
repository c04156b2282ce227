// Downloads one file into the box's file system off the main thread, where a sync access handle
// writes several times faster than a writable stream. Progress is posted after each write.
import { DownloadError } from '../port';
import { downloadToFile, type FileTarget } from '../transfer';
import type { CancelRequest, CommitRequest, DownloadRequest, WorkerReply } from './downloadprotocol';
import { boxFileTarget } from './opfs';
import { scriptDigest } from './scriptdigest';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DownloadRequest | CancelRequest | CommitRequest>) => void) | null;
  postMessage(reply: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;
const post = (reply: WorkerReply) => scope.postMessage(reply);
const cancel = new AbortController();
let commitAnswer: { resolve: () => void; reject: (error: Error) => void } | undefined;

// The main thread may still throw from a progress report already posted: the file replaces the
// target only once it has taken them all and says so.
function commitWhenAllowed(target: FileTarget): FileTarget {
  return {
    open: () => target.open(),
    discard: () => target.discard(),
    commit: async () => {
      await new Promise<void>((resolve, reject) => {
        commitAnswer = { resolve, reject };
        if (cancel.signal.aborted) reject(new DownloadError('cancelled', 'download cancelled'));
        else post({ type: 'ready' });
      });
      await target.commit();
    },
  };
}

async function download({ url, targetPath, target, limits, sha256 }: DownloadRequest): Promise<void> {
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
      target: commitWhenAllowed(boxFileTarget(target, 'sync')),
      onProgress: (received, total) => post({ type: 'progress', received, total }),
      fetch: (address, init) => fetch(address, init),
      limits,
      signal: cancel.signal,
      digest: scriptDigest(sha256),
    });
    post({ type: 'done' });
  } catch (error) {
    // Anything but a download's own failure is the worker's, and the file is what it left.
    const kind = error instanceof DownloadError ? error.kind : 'write';
    post({ type: 'failed', kind, message: (error as Error).message });
  }
}

scope.onmessage = (event) => {
  switch (event.data.type) {
    case 'cancel':
      cancel.abort();
      commitAnswer?.reject(new DownloadError('cancelled', 'download cancelled'));
      return;
    case 'commit':
      commitAnswer?.resolve();
      return;
    case 'download':
      void download(event.data);
  }
};
