// Entry of the Android build: the launcher on the Android box.

import { main } from './main';
import { createAndroidPlatform } from './platform/android';
import { androidNative } from './platform/android/plugins';
import { androidScreens, preloadScreens } from './screentable.android';

main(() => createAndroidPlatform(androidNative()), androidScreens, preloadScreens);
