// Picks the adapters of the shell the build is for, wires the module, starts the app. The only place
// that chooses adapters. The browser shell's BLE link goes to the field simulator's bridge on the
// page's own origin; the web shell's (`vite build --mode web`) is the browser's Web Bluetooth. The
// native shell's adapters are Capacitor plugins that only the native build (`vite build --mode
// native`) loads: the bundler drops the other branches, so no plugin code reaches the browser
// bundles. What the sign-in screen does not use comes after it, in pieces (below).

import './toolkit/ionic';
import { Sntp } from './cloud/sntp';
import { deferred } from './core/first-need';
import { SERVICE_UUID } from './link/protocol';
import { ConsoleLogs } from './platform/web/console-logs';
import { BrowserDeviceServices } from './platform/web/device-services';
import { LocalStore } from './platform/web/local-store';
import { FetchNoticesSource } from './platform/web/notices-source';
import { ServiceWorkerUpdates } from './platform/web/service-worker-updates';
import { webBluetoothLack } from './platform/web/web-bluetooth-lack';
import { WebClock, WebTimers } from './platform/web/web-time';
import type { CrashReporter } from './ports/ports';
import { createModule } from './shell/module';
import type { DeferredCode, ModulePorts, SignInCode } from './shell/module-ports';
import type { MyApp } from './shell/my-app';
import { appView } from './shell/my-app.view';
import { whenReallyIdle } from './toolkit/ionic';
import { NavigationRoot } from './toolkit/nav-root';
import { firstInNextTask, invalidating, RenderLoop } from './toolkit/render-loop';
import { IonicSideMenu } from './toolkit/side-menu';
import { DocumentStyleRoot } from './toolkit/style-root';

type SignInChunk = typeof import('./sign-in-code');
type DeferredChunk = typeof import('./deferred');

/**
 * What the sign-in screen does not draw comes in pieces, each fetched at its first `load()` and
 * evaluated in a task of its own: the toolkit's other components (the overlays first, which the
 * first taps may need), defined one per task; the sign-in's code (sign-in-code.ts); and the rest
 * of the app, which is drawn (the side menu, the device shell) once it and the components have come.
 */
const deferredComponents = deferred(() =>
  import('./toolkit/ionic-deferred').then((code) => code.defineDeferredComponents()),
);
const loadComponents = deferredComponents.load;
const deferredChunk = deferred(async () => {
  const [, code] = await Promise.all([loadComponents(), import('./deferred')]);
  invalidate();
  return code;
});
const loadDeferred = deferredChunk.load;
/** The side menu is on the page once the rest of the app has come to draw it. */
const loadMenu = () => loadDeferred().then(loadComponents);

function appRoot(): HTMLElement {
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  return root;
}

const host = appRoot();

// The side menu's and the device shell's views come with the deferred chunk, as their components do,
// and are drawn once it has come.
const loop: RenderLoop = new RenderLoop(host, () => appView(app, deferredChunk.made), firstInNextTask());
const invalidate = () => loop.invalidate();
// Every report of an adapter is an event the app handles, so each one renders again afterwards.
const adapter = <T extends object>(port: T): T => invalidating(port, invalidate);

/** The ports each shell has its own adapters for; what only the sign-in and later screens use comes later. */
interface ShellPorts extends Pick<ModulePorts, 'keyValueStore' | 'device' | 'bleLack' | 'updates'> {
  /** The platform's client, the secure storage and the cookie store, made once the sign-in's code has come. */
  signInPorts(code: SignInChunk): Pick<SignInCode, 'http' | 'secureStore' | 'cookies'>;
  /**
   * The link, network time, the database, the sharer and the crash reporting service, made once the
   * rest of the app has come.
   */
  devicePorts(code: DeferredChunk): DevicePorts;
}

interface DevicePorts extends Pick<DeferredCode, 'ble' | 'sntp' | 'database' | 'sharer'> {
  crashes: CrashReporter;
}

const timers = adapter(new WebTimers());
const clock = new WebClock();
const logs = new ConsoleLogs();

function browserShell(): ShellPorts {
  return {
    keyValueStore: new LocalStore(),
    device: new BrowserDeviceServices(),
    signInPorts: ({ FetchHttpClient, SecureStore, LocalCookieStore }) => ({
      http: new FetchHttpClient(),
      secureStore: new SecureStore(),
      cookies: new LocalCookieStore(),
    }),
    devicePorts: ({
      BleBridgeCentral,
      bleBridgeUrl,
      HttpNetworkTime,
      IndexedDatabase,
      WebSharer,
      SimCrashReporter,
    }) => ({
      ble: new BleBridgeCentral(bleBridgeUrl(location.href)),
      sntp: new HttpNetworkTime(),
      database: new IndexedDatabase(),
      sharer: new WebSharer(),
      crashes: new SimCrashReporter(),
    }),
  };
}

/** The browser shell's web APIs with the link on Web Bluetooth, for a static host. */
function webShell(): ShellPorts {
  return {
    ...browserShell(),
    bleLack: webBluetoothLack(window),
    updates:
      'serviceWorker' in navigator
        ? new ServiceWorkerUpdates({ container: navigator.serviceWorker, reload: () => location.reload() })
        : undefined,
    devicePorts: ({
      WebBluetoothCentral,
      HttpNetworkTime,
      IndexedDatabase,
      WebSharer,
      ConsoleCrashReporter,
    }) => ({
      ble: new WebBluetoothCentral({
        bluetooth: navigator.bluetooth,
        services: [SERVICE_UUID],
        // A browser that does not say whether a tap counts lets its chooser decide.
        hasUserActivation: () => navigator.userActivation?.isActive ?? true,
        logs,
      }),
      sntp: new HttpNetworkTime(),
      database: new IndexedDatabase(),
      sharer: new WebSharer(),
      crashes: new ConsoleCrashReporter(),
    }),
  };
}

async function nativeShell(): Promise<ShellPorts> {
  const { nativeAdapters } = await import('./platform/native/adapters');
  const { udp, ble, database, sharer, crashes, http, secureStore, cookies, ...native } = nativeAdapters(logs);
  const sntp = new Sntp({ udp, clock, timers });
  return {
    ...native,
    signInPorts: () => ({ http, secureStore, cookies }),
    devicePorts: () => ({ ble, sntp, database, sharer, crashes }),
  };
}

function start(shell: ShellPorts): void {
  // The loading indicators come with the sign-in's code: before it, no screen has opened one.
  const signInCode = deferred(async () => {
    const code = await import('./sign-in-code');
    const { http, secureStore, cookies } = shell.signInPorts(code);
    return {
      createSignInPart: code.createSignInPart,
      http: adapter(http),
      secureStore: adapter(secureStore),
      cookies: adapter(cookies),
      alerts: new code.IonicAlertPresenter(loadComponents),
      loadings: new code.IonicLoadingFactory(loadComponents),
    };
  });
  const changePage = () => signInCode.made?.loadings.changePage();
  const device = adapter(shell.device);
  const platformReady = device.ready();
  const module = createModule({
    timers,
    clock,
    logs,
    keyValueStore: adapter(shell.keyValueStore),
    device,
    navRoot: new NavigationRoot({ invalidate, onPageChange: changePage }),
    sideMenu: adapter(new IonicSideMenu(loop, loadMenu)),
    styleRoot: new DocumentStyleRoot(),
    notices: adapter(new FetchNoticesSource()),
    platformReady,
    bleLack: shell.bleLack,
    updates: shell.updates && adapter(shell.updates),
    loadSignInCode: signInCode.load,
    loadDeferredCode: async () => {
      const code = await loadDeferred();
      const { ble, sntp, database, sharer, crashes } = shell.devicePorts(code);
      const { createDeferredPart, ErrorHandlerService, ScreenTabBarFactory, webViewCamera } = code;
      const tabBars = new ScreenTabBarFactory(changePage);
      // Every shell's web view has the camera; the native shells grant it to the web view.
      const camera = adapter(webViewCamera(logs));
      return {
        createDeferredPart,
        ble: adapter(ble),
        sntp: adapter(sntp),
        tabBars,
        camera,
        database: adapter(database),
        sharer,
        errorHandler: new ErrorHandlerService({ crashes }),
      };
    },
  });
  app = module.myApp();
  app.init();
  loop.start();
  // The rest of the app comes once the sign-in screen is first touched (the sign-in needs it within
  // seconds), a piece each time the browser is really idle; reports an earlier run could not
  // deliver then go out. Until then the page holds the sign-in screen alone.
  let warming = false;
  const warmUp = () => {
    if (warming) return;
    warming = true;
    for (const type of TOUCHES) host.removeEventListener(type, warmUp, true);
    void loadComponents().then(() =>
      whenReallyIdle(() => {
        void module.signInPart.load().then(() =>
          whenReallyIdle(() => {
            void module.deferredPart.load().then((part) => part.deliveryOutbox().start());
          }),
        );
      }),
    );
  };
  void loop.whenRendered().then(() => {
    for (const type of TOUCHES) host.addEventListener(type, warmUp, { capture: true, passive: true });
  });
}

/** What counts as a touch of the sign-in screen: a finger or a pointer, a key, a field taking focus. */
const TOUCHES = ['pointerdown', 'keydown', 'focusin'] as const;

let app: MyApp;
if (import.meta.env.MODE === 'native') {
  nativeShell().then(start, (error: unknown) => logs.error('The native shell could not start', error));
} else {
  start(import.meta.env.MODE === 'web' ? webShell() : browserShell());
}
