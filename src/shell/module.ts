import { appVersion } from '../core/environment';
import { EventBus } from '../core/event-bus';
import { type Deferred, deferred, deferredOf, single } from '../core/first-need';
import { ignore } from '../core/ignore';
import type { DeviceInfo } from '../link/device-info';
import { LoginPage } from '../pages/login/login.page';
import { NoticesPage } from '../pages/notices/notices.page';
import { ThemeService } from '../services/theme.service';
import { CrashHook } from './crash-hook';
import type { DeferredPart, ModulePorts, SignInPart } from './module-ports';
import { MyApp } from './my-app';

export interface Module {
  myApp(): MyApp;
  bus(): EventBus;
  themeService(): ThemeService;
  createLoginPage(): LoginPage;
  /** The platform's session and the flows after the sign-in screen, which its first paint does not wait for. */
  signInPart: Deferred<SignInPart>;
  /** The link manager and the screens after sign-in, which the sign-in screen does not wait for. */
  deferredPart: Deferred<DeferredPart>;
}

/** The module wiring: each single instance is created once, on first need; screens get what they use. */
export function createModule(ports: ModulePorts): Module {
  const bus = single(() => new EventBus());
  const themeService = single(() => new ThemeService({ style: ports.styleRoot, store: ports.keyValueStore }));
  const crashHook = single(() => new CrashHook(() => void deferredPart.load().catch(ignore)));
  // The side menu shows it once drawn; the link manager, once made, refills and empties it in place.
  const devices: DeviceInfo[] = [];

  const signInPart: Deferred<SignInPart> = deferred(async () => {
    const { createSignInPart, ...adapters } = await ports.loadSignInCode();
    return createSignInPart({
      ...ports,
      ...adapters,
      bus: bus(),
      app: myApp,
      deferredPart,
    });
  });

  // Made once the platform is ready: the link manager's own platform-ready step (taking the BLE
  // client) then runs before the part is handed out.
  const deferredPart: Deferred<DeferredPart> = deferred(async () => {
    // The sign-in part and the deferred part share the sign-in's adapters.
    const [signIn, code, { http, secureStore, loadings }] = await Promise.all([
      signInPart.load(),
      ports.loadDeferredCode(),
      ports.loadSignInCode(),
      ports.platformReady,
    ]);
    crashHook().reportTo(code.errorHandler);
    return code.createDeferredPart({
      ...ports,
      http,
      secureStore,
      loadings,
      ble: code.ble,
      sntp: code.sntp,
      tabBars: code.tabBars,
      camera: code.camera,
      database: code.database,
      sharer: code.sharer,
      bus: bus(),
      themeService: themeService(),
      alertBuilder: signIn.alertBuilder(),
      offlineEntry: signIn.offlineEntry(),
      devices,
      openNotices: () => myApp().openNotices(),
    });
  });

  const createLoginPage = (): LoginPage =>
    new LoginPage({
      themeService: themeService(),
      keyValueStore: ports.keyValueStore,
      signIn: deferredOf(signInPart, (part) => part.signIn()),
      log: ports.logs,
      bleLack: ports.bleLack,
      openNotices: () => myApp().openNotices(),
    });

  const createNoticesPage = (): NoticesPage =>
    new NoticesPage({ source: ports.notices, version: appVersion, log: ports.logs });

  const myApp = single(
    () =>
      new MyApp({
        devices,
        deferredPart,
        signInPart,
        themeService: themeService(),
        crashHook: crashHook(),
        bus: bus(),
        navRoot: ports.navRoot,
        sideMenu: ports.sideMenu,
        log: ports.logs,
        keyValueStore: ports.keyValueStore,
        device: ports.device,
        platformReady: ports.platformReady,
        updates: ports.updates,
        createLoginPage,
        createNoticesPage,
      }),
  );

  return { myApp, bus, themeService, createLoginPage, signInPart, deferredPart };
}
