// The native shell (Capacitor): the app's web part is the native build (`npm run build`).

import type { CapacitorConfig } from '@capacitor/cli';
import { NATIVE_WEB_DIR } from './scripts/native-web-dir';
import { OLDEST_WEB_VIEWS } from './scripts/web-views';

const config: CapacitorConfig = {
  appId: 'com.zelvo.field',
  appName: 'Zelvo Field',
  webDir: NATIVE_WEB_DIR,
  // The oldest Android System WebView the build targets (scripts/web-views.ts); Capacitor logs an older one.
  android: { minWebViewVersion: Number(OLDEST_WEB_VIEWS.webview_android) },
  plugins: {
    // Native HTTP with the native cookie jar, free of the web view's CORS and cookie rules.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // The app hides the splash once it has started.
    SplashScreen: { launchAutoHide: false },
    // The app's database: on iOS in a folder the plugin keeps out of the iCloud backup and the
    // Files app, as Android's extraction rules keep it out of backups and transfers.
    CapacitorSQLite: { iosDatabaseLocation: 'Library/CapacitorDatabase' },
  },
};

export default config;
