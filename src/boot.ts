/** The web build's entry script: the launcher on the simulated box; apart from `main` so that importing that starts nothing. */
import { APP_VERSION } from './config';
import { main } from './main';
import { createSimulatorPlatform } from './platform/simulator';
import { launcherScreens } from './screentable';

main(() => createSimulatorPlatform({ appVersion: APP_VERSION }), launcherScreens);
