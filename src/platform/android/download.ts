/**
 * Downloads through the native core. Loaded with the first download: the start of the launcher
 * never needs it, and the Android page's first script stays small.
 */
import { UPDATE_TARGET } from '../../config';
import { DownloadError, type DownloadFailure, type HttpPort } from '../port';
import type { LauncherPlugin, NativeDownloadLimits, NativeDownloadProgress } from './bridge';
import { count, text } from './values';

/** The native core's failure codes are the port's kinds; anything else (a bridge failure) is `network`. */
const FAILURES: readonly DownloadFailure[] = [
  'address',
  'target',
  'status',
  'network',
  'length',
  'too-large',
  'write',
  'package',
  'digest',
  'cancelled',
];

/**
 * The launcher's own package, in its own folder: the native side checks it is ours before it
 * replaces the file. A curated package named `update` lands beside the folder, never in it.
 */
const OWN_UPDATE_PATH = `/${UPDATE_TARGET.folder}/${UPDATE_TARGET.name}`;

function failureKind(error: unknown): DownloadFailure {
  const code = (error as { code?: unknown } | null)?.code;
  return FAILURES.find((kind) => kind === code) ?? 'network';
}

/**
 * The port's download over `launcher`; `nextId` numbers the requests (shared with the posts, as
 * the native `cancel` ends whichever runs under an id).
 */
export function nativeDownload(
  launcher: LauncherPlugin,
  limits: NativeDownloadLimits,
  nextId: () => string,
): HttpPort['download'] {
  // One progress listener for every download, registered with the first one.
  const progressHandlers = new Map<string, (event: NativeDownloadProgress) => void>();
  let progressListener: Promise<unknown> | undefined;

  return async (url, targetPath, onProgress, downloadOptions = {}) => {
    const id = nextId();
    const abort = () => launcher.cancel({ id }).catch(() => {});
    let delivered = 0;
    let settled = false;
    let thrown: unknown;
    const deliver = (received: number, total: number) => {
      // Out of order or after the end: never shown.
      if (settled || received <= delivered) return;
      delivered = received;
      try {
        onProgress(received, total);
      } catch (error) {
        // The handler's own exception ends the transfer and is rethrown as it is.
        thrown ??= error;
        abort();
      }
    };
    progressHandlers.set(id, (event) => {
      const received = count(event.received);
      const total = count(event.total);
      if (received !== undefined && total !== undefined) deliver(received, total);
    });
    progressListener ??= launcher.addListener('downloadProgress', (event) => {
      progressHandlers.get(text(event?.id) ?? '')?.(event);
    });
    const { signal } = downloadOptions;
    signal?.addEventListener('abort', abort);
    try {
      await progressListener;
      if (signal?.aborted) throw new DownloadError('cancelled', 'download cancelled');
      const result = await launcher.download({
        id,
        url,
        path: targetPath,
        limits,
        ownUpdate: targetPath.endsWith(OWN_UPDATE_PATH),
        ...(downloadOptions.sha256 === undefined ? {} : { sha256: downloadOptions.sha256 }),
      });
      // The last progress event may still be on its way: the end counts as that report.
      const received = count(result?.received);
      const total = count(result?.total);
      if (received !== undefined && total !== undefined) deliver(received, total);
    } catch (error) {
      if (thrown === undefined) {
        throw error instanceof DownloadError
          ? error
          : new DownloadError(failureKind(error), (error as Error)?.message ?? String(error));
      }
    } finally {
      settled = true;
      progressHandlers.delete(id);
      signal?.removeEventListener('abort', abort);
    }
    if (thrown !== undefined) throw thrown;
  };
}
