import { LoginService } from '../cloud/login.service';
import { appVersion, endpoints } from '../core/environment';
import { EventBus } from '../core/event-bus';
import type { DeviceInfo } from '../link/device-info';
import { LoginPage } from '../pages/login/login.page';
import { NoticesPage } from '../pages/notices/notices.page';
import { AlertBuilder } from '../services/alert-builder';
import { OfflineEntry } from '../services/offline-entry';
import { ThemeService } from '../services/theme.service';
import { CrashHook } from './crash-hook';
import { type Deferred, deferred, single } from './first-need';
import type { DeferredPart, ModulePorts } from './module-ports';
import { MyApp } from './my-app';

export interface Module {
  myApp(): MyApp;
  bus(): EventBus;
  loginService(): LoginService;
  themeService(): ThemeService;
  offlineEntry(): OfflineEntry;
  createLoginPage(): LoginPage;
  /** The link manager and the screens after sign-in, which the sign-in screen does not wait for. */
  deferredPart: Deferred<DeferredPart>;
}

/** The module wiring: each single instance is created once, on first need; screens get what they use. */
export function createModule(ports: ModulePorts): Module {
  const bus = single(() => new EventBus());
  const loginService = single(() => new LoginService({ http: ports.http, timers: ports.timers, endpoints }));
  const themeService = single(() => new ThemeService({ style: ports.styleRoot, store: ports.keyValueStore }));
  const alertBuilder = single(() => new AlertBuilder({ alerts: ports.alerts }));
  const crashHook = single(() => new CrashHook());
  const offlineEntry = single(
    () =>
      new OfflineEntry({
        loginService: loginService(),
        keyValueStore: ports.keyValueStore,
        clock: ports.clock,
        timers: ports.timers,
        log: ports.logs,
      }),
  );
  // The side menu shows it once drawn; the link manager, once made, refills and empties it in place.
  const devices: DeviceInfo[] = [];

  // Made once the platform is ready: the link manager's own platform-ready step (taking the BLE
  // client) then runs before the part is handed out.
  const deferredPart = deferred(async () => {
    const [code] = await Promise.all([ports.loadDeferredCode(), ports.platformReady]);
    crashHook().reportTo(code.errorHandler);
    return code.createDeferredPart({
      ...ports,
      ble: code.ble,
      sntp: code.sntp,
      tabBars: code.tabBars,
      camera: code.camera,
      database: code.database,
      sharer: code.sharer,
      bus: bus(),
      themeService: themeService(),
      alertBuilder: alertBuilder(),
      offlineEntry: offlineEntry(),
      devices,
      openNotices: () => myApp().openNotices(),
    });
  });
  // What waited for the platform goes at each sign-in it accepted, whoever signed in: the reports
  // go with the gateway's account.
  offlineEntry().watchAccepted(() => {
    void deferredPart.load().then((part) => part.deliveryOutbox().send());
  });

  const createLoginPage = (): LoginPage =>
    new LoginPage({
      themeService: themeService(),
      loginService: loginService(),
      keyValueStore: ports.keyValueStore,
      secureStore: ports.secureStore,
      cookies: ports.cookies,
      bus: bus(),
      loadings: ports.loadings,
      alertBuilder: alertBuilder(),
      offlineEntry: offlineEntry(),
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
        loginService: loginService(),
        themeService: themeService(),
        alertBuilder: alertBuilder(),
        offlineEntry: offlineEntry(),
        crashHook: crashHook(),
        bus: bus(),
        navRoot: ports.navRoot,
        sideMenu: ports.sideMenu,
        loadings: ports.loadings,
        timers: ports.timers,
        log: ports.logs,
        keyValueStore: ports.keyValueStore,
        secureStore: ports.secureStore,
        cookies: ports.cookies,
        device: ports.device,
        platformReady: ports.platformReady,
        updates: ports.updates,
        createLoginPage,
        createNoticesPage,
      }),
  );

  return { myApp, bus, loginService, themeService, offlineEntry, createLoginPage, deferredPart };
}
