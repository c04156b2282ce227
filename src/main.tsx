/**
 * The launcher put together: the root `MyApp`, the table of its screens, and `main`, which starts
 * it on the page.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto-condensed/latin-500.css';
import '@fontsource/roboto-condensed/latin-400.css';
import './styles/base.css';
import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import { installRemoteKeys } from './focus/focusnavigator';
import { installPlatform } from './platform';
import type { Platform } from './platform/port';
import { registerImageCache } from './services/imagecacheregistration';
import { StartFault } from './ui/components/startfault';
import { HomePage } from './ui/homepage';
import { SplashPage } from './ui/splashpage';
import { NoticeHost } from './utils/alert';
import { lazyScreen } from './utils/lazyscreen';
import { dispatchHome, Navigator } from './utils/nav';
import { installScreens, type ScreenFactories } from './utils/screens';
import { fitStage } from './utils/stage';

export const APP_TITLE = 'Tolvane Launcher';

/**
 * The root: its own notice host and screen stack, starting at the splash screen. A restart nests a
 * new one inside the current page, and it starts over from the splash screen.
 */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <NoticeHost>{(showNotice) => <Navigator initial={<SplashPage />} showNotice={showNotice} />}</NoticeHost>
  );
}

// Not needed to start: chunks of their own, loaded a second into the run once the main thread is
// idle, after a start that fails at once has put the home screen up, and long before a key opens one.
const PRELOAD_AFTER_MS = 1000;
const settings = lazyScreen(() => import('./ui/settingspage').then((module) => module.SettingsPage));
const applications = lazyScreen(() =>
  import('./ui/applicationspage').then((module) => module.ApplicationPage),
);
const about = lazyScreen(() => import('./ui/aboutpage').then((module) => module.AboutPage));

function preloadScreens(): void {
  const preload = () => {
    for (const screen of [settings, applications, about]) screen.preload().catch(() => {});
    import('./ui/downloadflows').catch(() => {});
  };
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(preload);
    else preload();
  }, PRELOAD_AFTER_MS);
}

/** The launcher's screens, for the table through which screens reach one another. */
export const launcherScreens: ScreenFactories = {
  root: () => <MyApp />,
  home: () => <HomePage />,
  settings: settings.make,
  applications: applications.make,
  about: about.make,
};

/**
 * Starts the user interface on the platform that `makePlatform` builds (the entry file chooses
 * it) with a `MyApp` root on the page's stage.
 */
export function main(makePlatform: () => Platform): void {
  const stage = document.getElementById('stage');
  if (!stage) throw new Error('no #stage element');
  let platform: Platform;
  try {
    platform = makePlatform();
  } catch (error) {
    // A box that cannot be set up (an unknown simulator ?profile=) says why on the screen itself.
    console.error(error);
    fitStage(stage);
    render(<StartFault message={error instanceof Error ? error.message : String(error)} />, stage);
    return;
  }
  installPlatform(platform);
  installScreens(launcherScreens);
  fitStage(stage);
  installRemoteKeys(document, platform);
  platform.onHome(() => dispatchHome());
  render(<MyApp />, stage);
  registerImageCache();
  preloadScreens();
}
