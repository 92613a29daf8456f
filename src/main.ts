// Picks the adapters of the shell the build is for, wires the module, starts the app. The only place
// that chooses adapters. The browser shell's BLE link goes to the field simulator's bridge on the
// page's own origin. The native shell's adapters are Capacitor plugins that only the native build
// (`vite build --mode native`) loads: the bundler drops the other branch, so no plugin code reaches
// the browser bundle.

import './toolkit/ionic';
import { Sntp } from './cloud/sntp';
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
import { createModule, type ModulePorts } from './shell/module';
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

/** The ports each shell has its own adapters for. */
type ShellPorts = Pick<
  ModulePorts,
  'ble' | 'http' | 'keyValueStore' | 'secureStore' | 'cookies' | 'sntp' | 'crashes' | 'device'
>;

const timers = adapter(new WebTimers());
const clock = new WebClock();
const logs = new ConsoleLogs();

function browserShell(): ShellPorts {
  return {
    ble: new BleBridgeCentral(bleBridgeUrl(location.href)),
    http: new FetchHttpClient(),
    keyValueStore: new LocalStore(),
    secureStore: new SecureStore(),
    cookies: new LocalCookieStore(),
    sntp: new HttpNetworkTime(),
    crashes: new SimCrashReporter(),
    device: new BrowserDeviceServices(),
  };
}

async function nativeShell(): Promise<ShellPorts> {
  const { nativeAdapters } = await import('./platform/native/adapters');
  const { udp, ...native } = nativeAdapters(logs);
  return { ...native, sntp: new Sntp({ udp, clock, timers }) };
}

function start(shell: ShellPorts): void {
  const loadings = new IonicLoadingFactory();
  const device = adapter(shell.device);
  const platformReady = device.ready();
  const module = createModule({
    ble: adapter(shell.ble),
    timers,
    clock,
    logs,
    http: adapter(shell.http),
    keyValueStore: adapter(shell.keyValueStore),
    secureStore: adapter(shell.secureStore),
    cookies: adapter(shell.cookies),
    sntp: adapter(shell.sntp),
    crashes: shell.crashes,
    device,
    navRoot: new NavigationRoot({ invalidate, onPageChange: () => loadings.changePage() }),
    sideMenu: adapter(new IonicSideMenu(loop)),
    alerts: new IonicAlertPresenter(),
    loadings,
    styleRoot: new DocumentStyleRoot(),
    tabBars: new ScreenTabBarFactory(() => loadings.changePage()),
    platformReady,
  });
  app = module.myApp();
  app.init();
  // Reports an earlier run could not deliver go out once the stores can be read.
  void platformReady.then(() => module.deliveryOutbox().start());
  loop.start();
}

let app: MyApp;
if (import.meta.env.MODE === 'native') {
  nativeShell().then(start, (error: unknown) => logs.error('The native shell could not start', error));
} else {
  start(browserShell());
}
