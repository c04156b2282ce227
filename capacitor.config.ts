import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI (Node 22 strips the types); `npm run android:sync` copies it into the app.
const config: CapacitorConfig = {
  appId: 'com.tolvane.launcher',
  appName: 'Tolvane Launcher',
  webDir: 'dist-android',
  server: {
    // The page is http://localhost: an https page could not load the owner's plain-http pictures.
    // No `url`, no `allowNavigation`: the bridge answers only the bundled page.
    androidScheme: 'http',
    hostname: 'localhost',
  },
  android: {
    // The web build targets chrome80; older WebViews get Capacitor's "update your WebView" page.
    minWebViewVersion: 80,
    // webContentsDebuggingEnabled is left unset: Capacitor then allows it in debug builds only.
  },
  plugins: {
    // Requests go through the Launcher plugin: CapacitorHttp rewrites bodies and answers.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
