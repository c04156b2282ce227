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
    // No errorPath: below Android 8 Capacitor judges the wrong WebView package and would show that
    // page on boxes whose WebView is fine. MainActivity checks the WebView the system uses itself
    // and shows a native screen with a way out when it is missing, disabled or too old.
  },
  android: {
    // The web build targets chrome80; MainActivity reads this minimum too.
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
