/** Opening the system's own settings screens. */
import type { Platform, SettingsKey } from '../platform/port';
import { startWithoutWaiting } from '../utils/startwithoutwaiting';

/** Asks the system for one of its settings screens; not waited for, and a refusal shows nothing. */
export function openSystemSettings(port: Pick<Platform, 'openSettings'>, key: SettingsKey): void {
  startWithoutWaiting(() => port.openSettings(key));
}
