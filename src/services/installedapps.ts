/** The installed applications: listing them and starting one. */
import type { InstalledApp, InstalledAppsService } from '../platform/port';
import { startWithoutWaiting } from '../utils/startwithoutwaiting';

/** The installed non-system applications, in the service's order; an empty list when the query fails. */
export async function listInstalledApps(apps: InstalledAppsService): Promise<InstalledApp[]> {
  try {
    const list = await apps.list();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * Starts an installed application: asks whether it is installed and, when it is, starts it
 * without waiting. A failed query counts as not installed; a failed start is ignored.
 */
export async function launchInstalledApp(apps: InstalledAppsService, packageName: string): Promise<void> {
  let installed = false;
  try {
    installed = await apps.isInstalled(packageName);
  } catch {
    return;
  }
  if (installed) startWithoutWaiting(() => apps.start(packageName));
}
