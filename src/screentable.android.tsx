/**
 * The Android page's table of screens: what a start does not need (the settings hub, the installed
 * apps, About, the download flows) are chunks of their own, so the start loads and compiles less.
 * They are loaded a second into the run once the main thread is idle (after a start that fails at
 * once has put the home screen up, and long before a key opens one), so a screen still opens at once.
 */
import { MyApp } from './main';
import { HomePage } from './ui/homepage';
import { lazyScreen } from './utils/lazyscreen';
import { whenIdleAfter } from './utils/scheduling';
import type { ScreenFactories } from './utils/screens';

const PRELOAD_AFTER_MS = 1000;

const settings = lazyScreen(() => import('./ui/settingspage').then((module) => module.SettingsPage));
const applications = lazyScreen(() =>
  import('./ui/applicationspage').then((module) => module.ApplicationPage),
);
const about = lazyScreen(() => import('./ui/aboutpage').then((module) => module.AboutPage));

export const androidScreens: ScreenFactories = {
  root: () => <MyApp />,
  home: () => <HomePage />,
  settings: settings.make,
  applications: applications.make,
  about: about.make,
};

/**
 * Loads the screens kept apart once the start is over, and runs the installed apps' screen once
 * unseen (its first opening was the slowest of the screens).
 */
export function preloadScreens(): void {
  whenIdleAfter(PRELOAD_AFTER_MS, () => {
    for (const screen of [settings, about]) screen.preload().catch(() => {});
    applications
      .preload()
      .then(() => import('./ui/applicationspage'))
      .then((module) => whenIdleAfter(0, module.warmUpApplicationPage))
      .catch(() => {});
    import('./ui/downloadflows').catch(() => {});
  });
}
