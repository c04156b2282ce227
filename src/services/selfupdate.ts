import { readVerLauncher, writeVerLauncher } from '../models/launcherstate';
import type { Platform } from '../platform/port';
import {
  type DownloadDialog,
  type DownloadOutcome,
  type DownloadStarter,
  runPackageDownload,
  UPDATE_PREFIX,
} from './packagedownload';

export interface SelfUpdate<P> {
  port: Pick<Platform, 'preferences' | 'temporaryDirectory' | 'openFile' | 'http'>;
  /** The launcher server's client. */
  server: { checkUpdLauncher(version: number): Promise<number> };
  /** Address of the launcher's own package. */
  source: string;
  dialog: DownloadDialog<P>;
  starter: DownloadStarter;
  picture: () => P;
  /** Tells the user the launcher is up to date. */
  upToDate: () => void;
}

export type SelfUpdateOutcome = 'up-to-date' | DownloadOutcome;

/** The file the launcher's package is downloaded to. */
export const UPDATE_FILE_NAME = 'update.apk';

/**
 * Compares the stored launcher version with the server's newest and, when that is strictly
 * greater, downloads the new package and offers it. The new version is stored only once the
 * package was downloaded and handed over, so a failed download is offered again next time.
 * Rejects when the store or the server cannot be asked (nothing is then shown or stored).
 */
export async function updateLauncher<P>(run: SelfUpdate<P>): Promise<SelfUpdateOutcome> {
  const store = await run.port.preferences();
  const current = await readVerLauncher(store);
  const latest = await run.server.checkUpdLauncher(current);
  if (!(current < latest)) {
    run.upToDate();
    return 'up-to-date';
  }
  const outcome = await runPackageDownload({
    port: run.port,
    client: run.port.http,
    dialog: run.dialog,
    starter: run.starter,
    source: run.source,
    targetName: UPDATE_FILE_NAME,
    prefix: UPDATE_PREFIX,
    picture: run.picture,
  });
  if (outcome === 'opened') await writeVerLauncher(store, latest);
  return outcome;
}
