/** The launcher's screens, for the table through which screens reach one another: the web page's. */
import { MyApp } from './main';
import { AboutPage } from './ui/aboutpage';
import { ApplicationPage, warmUpApplicationPage } from './ui/applicationspage';
import { HomePage } from './ui/homepage';
import { SettingsPage } from './ui/settingspage';
import { whenIdleAfter } from './utils/scheduling';
import type { ScreenFactories } from './utils/screens';

// As long into the run as the Android page waits before it loads its screens kept apart.
const WARM_UP_AFTER_MS = 1000;

export const launcherScreens: ScreenFactories = {
  root: () => <MyApp />,
  home: () => <HomePage />,
  settings: () => <SettingsPage />,
  applications: () => <ApplicationPage />,
  about: () => <AboutPage />,
};

/**
 * Once the start is over and the main thread idle, runs the installed apps' screen once unseen: its
 * first opening, a long list built by code that had never run, was the slowest of the screens.
 */
export function warmUpScreens(): void {
  whenIdleAfter(WARM_UP_AFTER_MS, warmUpApplicationPage);
}
