// What the sign-in screen does not use beyond the toolkit's deferred components
// (toolkit/ionic-deferred.ts) and the sign-in's code (sign-in-code.ts), in a chunk of its own that
// src/main.ts fetches after those at the first touch of the sign-in screen, or at its first need
// (a sign-in, "Licenças"): the side menu's view, the screens
// after sign-in with the link and cloud code they need and their view, the crash hook's error
// handler, the browser and web shells' adapters of the link, of network time, of the app's
// database, of the sharer and of crash reporting, and every shell's camera (whose reader of codes,
// where the web view has none, comes in a chunk of its own at its first need).

export { noticesView } from './pages/notices/notices.view';
export { tabsView } from './pages/tabs/tabs.view';
export { BleBridgeCentral, bleBridgeUrl } from './platform/web/ble-bridge';
export { webViewCamera } from './platform/web/code-camera';
export { ConsoleCrashReporter, SimCrashReporter } from './platform/web/crash-reporter';
export { IndexedDatabase } from './platform/web/indexed-database';
export { HttpNetworkTime } from './platform/web/network-time';
export { WebSharer } from './platform/web/sharer';
export { WebBluetoothCentral } from './platform/web/web-bluetooth';
export { ErrorHandlerService } from './services/error-handler.service';
export { createDeferredPart } from './shell/deferred-part';
export { labelCameraView } from './shell/label-camera.view';
export { sideMenuView } from './shell/side-menu.view';
export { ScreenTabBarFactory } from './toolkit/tab-bar';
