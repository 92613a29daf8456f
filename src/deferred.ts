// What the sign-in screen does not use, in one chunk that src/main.ts fetches while the browser is
// idle after the first paint, or at its first need: the rest of the toolkit, the side menu, the
// screens after sign-in with the link and cloud code they need and their view, and the browser
// and web shells' adapters of the link and of network time.

export { tabsView } from './pages/tabs/tabs.view';
export { BleBridgeCentral, bleBridgeUrl } from './platform/web/ble-bridge';
export { HttpNetworkTime } from './platform/web/network-time';
export { WebBluetoothCentral } from './platform/web/web-bluetooth';
export { createDeferredPart } from './shell/deferred-part';
export { sideMenuView } from './shell/side-menu.view';
export { alertController, loadingController, menuController } from './toolkit/ionic-deferred';
export { ScreenTabBarFactory } from './toolkit/tab-bar';
