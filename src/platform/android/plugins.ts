/** The native plugins as Capacitor's bridge serves them; only the Android entry imports this. */
import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { AndroidNative, LauncherPlugin } from './bridge';

export function androidNative(): AndroidNative {
  return { launcher: registerPlugin<LauncherPlugin>('Launcher'), preferences: Preferences, app: App };
}
