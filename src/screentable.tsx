/** The launcher's screens, for the table through which screens reach one another: the web page's. */
import { MyApp } from './main';
import { AboutPage } from './ui/aboutpage';
import { ApplicationPage } from './ui/applicationspage';
import { HomePage } from './ui/homepage';
import { SettingsPage } from './ui/settingspage';
import type { ScreenFactories } from './utils/screens';

export const launcherScreens: ScreenFactories = {
  root: () => <MyApp />,
  home: () => <HomePage />,
  settings: () => <SettingsPage />,
  applications: () => <ApplicationPage />,
  about: () => <AboutPage />,
};
