// The browser shell: picks the web adapters, wires the module, starts the app. The only place that
// chooses adapters; the BLE link goes to the field simulator's bridge on the page's own origin.

import './toolkit/ionic';
import { BleBridgeCentral, bleBridgeUrl } from './platform/web/ble-bridge';
import { ConsoleLogs } from './platform/web/console-logs';
import { LocalCookieStore } from './platform/web/cookie-store';
import { SimCrashReporter } from './platform/web/crash-reporter';
import { BrowserDeviceServices } from './platform/web/device-services';
import { FetchHttpClient } from './platform/web/http-client';
import { LocalStore } from './platform/web/local-store';
import { HttpNetworkTime } from './platform/web/network-time';
import { SecureStore } from './platform/web/secure-store';
import { WebClock, WebTimers } from './platform/web/web-time';
import { createModule } from './shell/module';
import type { MyApp } from './shell/my-app';
import { appView } from './shell/my-app.view';
import { IonicAlertPresenter } from './toolkit/alerts';
import { IonicLoadingFactory } from './toolkit/loading';
import { NavigationRoot } from './toolkit/nav-root';
import { invalidating, RenderLoop } from './toolkit/render-loop';
import { IonicSideMenu } from './toolkit/side-menu';
import { DocumentStyleRoot } from './toolkit/style-root';
import { ScreenTabBarFactory } from './toolkit/tab-bar';

const host = document.getElementById('app');
if (!host) throw new Error('index.html has no #app element');

const loop: RenderLoop = new RenderLoop(host, () => appView(app));
const invalidate = () => loop.invalidate();
// Every report of an adapter is an event the app handles, so each one renders again afterwards.
const adapter = <T extends object>(port: T): T => invalidating(port, invalidate);

const loadings = new IonicLoadingFactory();
const device = adapter(new BrowserDeviceServices());
const platformReady = device.ready();
const module = createModule({
  ble: adapter(new BleBridgeCentral(bleBridgeUrl(location.href))),
  timers: adapter(new WebTimers()),
  clock: new WebClock(),
  logs: new ConsoleLogs(),
  http: adapter(new FetchHttpClient()),
  keyValueStore: adapter(new LocalStore()),
  secureStore: adapter(new SecureStore()),
  cookies: adapter(new LocalCookieStore()),
  sntp: adapter(new HttpNetworkTime()),
  crashes: new SimCrashReporter(),
  device,
  navRoot: new NavigationRoot({ invalidate, onPageChange: () => loadings.changePage() }),
  sideMenu: adapter(new IonicSideMenu(loop)),
  alerts: new IonicAlertPresenter(),
  loadings,
  styleRoot: new DocumentStyleRoot(),
  tabBars: new ScreenTabBarFactory(() => loadings.changePage()),
  platformReady,
});
const app: MyApp = module.myApp();
app.init();
// Reports an earlier run could not deliver go out once the stores can be read.
void platformReady.then(() => module.deliveryOutbox().start());
loop.start();
