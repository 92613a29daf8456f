import { ApiService } from '../cloud/api.service';
import { LoginService } from '../cloud/login.service';
import { TranslateService } from '../codecs/translate.service';
import { endpoints, gatewayAccount, networkTime } from '../core/environment';
import { EventBus } from '../core/event-bus';
import { Scanner } from '../link/scanner';
import { LoginPage } from '../pages/login/login.page';
import { ApiPage } from '../pages/tabs/api/api.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { ValvesPage } from '../pages/tabs/valves/valves.page';
import { VspPage } from '../pages/tabs/vsp/vsp.page';
import type {
  AlertPresenter,
  BleCentral,
  Clock,
  CookieStore,
  CrashReporter,
  DeviceServices,
  HttpClient,
  LoadingFactory,
  Logs,
  NavRoot,
  RecordStore,
  SideMenu,
  SntpClient,
  StyleRoot,
  TabBarFactory,
  Timers,
} from '../platform/ports';
import { AlertBuilder } from '../services/alert-builder';
import { DeliveryOutbox } from '../services/delivery-outbox';
import { ErrorHandlerService } from '../services/error-handler.service';
import { ThemeService } from '../services/theme.service';
import { MyApp } from './my-app';

/** Every adapter of the shell the app runs in, as `src/main.ts` picks them. */
export interface ModulePorts {
  ble: BleCentral;
  timers: Timers;
  /** The program screen's, with the network time client. */
  clock: Clock;
  logs: Logs;
  http: HttpClient;
  keyValueStore: RecordStore;
  secureStore: RecordStore;
  cookies: CookieStore;
  sntp: SntpClient;
  crashes: CrashReporter;
  device: DeviceServices;
  navRoot: NavRoot;
  sideMenu: SideMenu;
  alerts: AlertPresenter;
  loadings: LoadingFactory;
  styleRoot: StyleRoot;
  tabBars: TabBarFactory;
  /** Settles once the platform is ready: `device.ready()`, asked once. */
  platformReady: Promise<void>;
}

export interface Module {
  myApp(): MyApp;
  bus(): EventBus;
  scanner(): Scanner;
  loginService(): LoginService;
  themeService(): ThemeService;
  createLoginPage(): LoginPage;
  createTabsPage(): TabsPage;
  createValvesPage(): ValvesPage;
  createApiPage(): ApiPage;
  deliveryOutbox(): DeliveryOutbox;
  createVspPage(): VspPage;
}

/** The module wiring: each single instance is created once, on first need; screens get what they use. */
export function createModule(ports: ModulePorts): Module {
  const bus = single(() => new EventBus());
  const scanner = single(
    () =>
      new Scanner({
        bus: bus(),
        ble: ports.ble,
        timers: ports.timers,
        log: ports.logs,
        platformReady: ports.platformReady,
      }),
  );
  const loginService = single(() => new LoginService({ http: ports.http, timers: ports.timers, endpoints }));
  const themeService = single(() => new ThemeService({ style: ports.styleRoot, store: ports.keyValueStore }));
  const alertBuilder = single(() => new AlertBuilder({ alerts: ports.alerts }));
  const errorHandler = single(() => new ErrorHandlerService({ crashes: ports.crashes }));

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
      log: ports.logs,
    });
  const createValvesPage = (): ValvesPage =>
    new ValvesPage({
      scanner: scanner(),
      loadings: ports.loadings,
      alertBuilder: alertBuilder(),
      timers: ports.timers,
      log: ports.logs,
    });
  // Made when the program screen is first created.
  const apiService = single(
    () =>
      new ApiService({
        http: ports.http,
        timers: ports.timers,
        endpoints,
        sntp: ports.sntp,
        gatewayAccount,
        networkTime,
      }),
  );
  const translateService = single(() => new TranslateService());
  const deliveryOutbox = single(
    () =>
      new DeliveryOutbox({
        reporter: apiService(),
        store: ports.keyValueStore,
        timers: ports.timers,
        log: ports.logs,
      }),
  );
  const createApiPage = (): ApiPage =>
    new ApiPage({
      scanner: scanner(),
      apiService: apiService(),
      translateService: translateService(),
      bus: bus(),
      loadings: ports.loadings,
      alertBuilder: alertBuilder(),
      outbox: deliveryOutbox(),
      secureStore: ports.secureStore,
      timers: ports.timers,
      clock: ports.clock,
      log: ports.logs,
    });
  const createVspPage = (): VspPage =>
    new VspPage({
      scanner: scanner(),
      bus: bus(),
      loadings: ports.loadings,
      keyValueStore: ports.keyValueStore,
      alertBuilder: alertBuilder(),
      timers: ports.timers,
      clock: ports.clock,
      log: ports.logs,
    });
  const createTabsPage = () =>
    new TabsPage({
      themeService: themeService(),
      scanner: scanner(),
      sideMenu: ports.sideMenu,
      keyValueStore: ports.keyValueStore,
      secureStore: ports.secureStore,
      bus: bus(),
      log: ports.logs,
      tabBars: ports.tabBars,
      createValvesPage,
      createApiPage,
      createVspPage,
    });

  const myApp = single(
    () =>
      new MyApp({
        // The link manager is created first, so its platform-ready step (taking the BLE client)
        // runs before those of the application controller.
        scanner: scanner(),
        loginService: loginService(),
        themeService: themeService(),
        alertBuilder: alertBuilder(),
        errorHandler: errorHandler(),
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
        createLoginPage,
        createTabsPage,
      }),
  );

  return {
    myApp,
    bus,
    scanner,
    loginService,
    themeService,
    createLoginPage,
    createTabsPage,
    createValvesPage,
    createApiPage,
    createVspPage,
    deliveryOutbox,
  };
}

/** A single instance, created at the first call and handed out ever after. */
function single<T>(create: () => T): () => T {
  let instance: T | undefined;
  return () => {
    instance ??= create();
    return instance;
  };
}
