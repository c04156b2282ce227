/** The web build's entry script: the launcher on the simulated box; apart from `main` so that importing that starts nothing. */
import { APP_VERSION } from './config';
import { main } from './main';
import { createSimulatorPlatform } from './platform/simulator';
import { launcherScreens, warmUpScreens } from './screentable';

// As long into the run as the Android page waits before it loads its screens kept apart.
const WARM_ICONS_AFTER_MS = 1000;

main(
  () => createSimulatorPlatform({ appVersion: APP_VERSION, warmIconsAfterMs: WARM_ICONS_AFTER_MS }),
  launcherScreens,
  warmUpScreens,
);
