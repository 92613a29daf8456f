// The oldest web views the app runs in, and the build target that matches them. The native shell
// takes the floors of its UI toolkit (Ionic 9: Android System WebView 89, iOS 16), which lie above
// Capacitor 8's own (WebView 60, iOS 15). The iOS project declares the same iOS version; Android's
// web view is updated apart from the system, and Capacitor is told its oldest (capacitor.config.ts).
// Every build, the browser shell's, the native shell's and the web shell's, is lowered to this target.

/** The engines by their names in MDN's browser compatibility data, with their oldest versions. */
export const OLDEST_WEB_VIEWS = {
  /** Android System WebView (Chromium), which Android 7 and later update from the store. */
  webview_android: '89',
  /** The WebKit of iOS, which is the WebKit of Safari of the same version. */
  safari_ios: '16.0',
} as const;

/** Vite's build target for those engines. */
export const BUILD_TARGET = [
  `chrome${OLDEST_WEB_VIEWS.webview_android}`,
  `safari${OLDEST_WEB_VIEWS.safari_ios.replace(/\.0$/, '')}`,
];
