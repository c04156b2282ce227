/** What the simulated box reports having been asked to do. */
import type { SettingsKey } from '../port';

/** What the box was asked to show or do, in call order; the node adapter records the same shapes. */
export type SimulatorEvent =
  | { type: 'startApp'; package: string }
  | { type: 'openUrl'; url: string }
  | { type: 'openSettings'; key: SettingsKey }
  | { type: 'openFile'; path: string }
  | { type: 'install'; package: string }
  | { type: 'launcherUpdated' }
  | { type: 'systemBack' };
