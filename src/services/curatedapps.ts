/** What selecting a curated application does: start it, open its link, or download its package. */
import type { Platform } from '../platform/port';
import { startWithoutWaiting } from '../utils/startwithoutwaiting';

/** What a curated tile knows of its application. */
export interface CuratedApp {
  package: string;
  extprovider: string;
  buylink: string;
  /** The package's SHA-256 from its record, checked before the hand-over. */
  sha256?: string;
  sha256Malformed?: true;
}

export type Activation = 'started' | 'link' | 'download' | 'none';

/**
 * Gets the user to a curated application: starts it when installed, else opens its link when
 * `extprovider` is exactly "0", else downloads its package.
 */
export async function activateCuratedApp(
  port: Pick<Platform, 'apps' | 'openUrl'>,
  app: CuratedApp,
  download: (url: string, fileName: string) => void,
): Promise<Activation> {
  // The service refuses an empty package; there is then nothing to start, open or install.
  if (app.package === '') return 'none';
  // A failed query counts as not installed: the link or the download still gets the user there.
  let installed = false;
  try {
    installed = await port.apps.isInstalled(app.package);
  } catch {
    installed = false;
  }
  if (installed) {
    startWithoutWaiting(() => port.apps.start(app.package));
    return 'started';
  }
  if (app.extprovider === '0') {
    startWithoutWaiting(() => port.openUrl(app.buylink));
    return 'link';
  }
  download(app.buylink, `${app.package}.apk`);
  return 'download';
}
