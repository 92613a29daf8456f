import { LoginService } from '../cloud/login.service';
import { endpoints } from '../core/environment';
import { EventBus } from '../core/event-bus';
import type { DeviceInfo } from '../link/device-info';
import { LoginPage } from '../pages/login/login.page';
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
import { ErrorHandlerService } from '../services/error-handler.service';
import { ThemeService } from '../services/theme.service';
import type { createDevicePart, DevicePart } from './device-part';
import { MyApp } from './my-app';

/** The device part's code, and the adapters that only it uses. */
export interface DeviceCode {
  createDevicePart: typeof createDevicePart;
  ble: BleCentral;
  sntp: SntpClient;
  tabBars: TabBarFactory;
}

/** Every adapter of the shell the app runs in, as `src/main.ts` picks them. */
export interface ModulePorts {
  timers: Timers;
  /** The program screen's and the terminal's, with the network time client. */
  clock: Clock;
  logs: Logs;
  http: HttpClient;
  keyValueStore: RecordStore;
  secureStore: RecordStore;
  cookies: CookieStore;
  crashes: CrashReporter;
  device: DeviceServices;
  navRoot: NavRoot;
  sideMenu: SideMenu;
  alerts: AlertPresenter;
  loadings: LoadingFactory;
  styleRoot: StyleRoot;
  /** Settles once the platform is ready: `device.ready()`, asked once. */
  platformReady: Promise<void>;
  /** Fetches what only the screens after sign-in use; called once, at the device part's first need. */
  loadDeviceCode(): Promise<DeviceCode>;
}

/** A part of the app that is made once its code has arrived. */
export interface LaterPart<T> {
  /** The part, once made. */
  readonly made: T | undefined;
  /** Has the code fetched at the first call; completes with the part, the same one every time. */
  load(): Promise<T>;
}

export interface Module {
  myApp(): MyApp;
  bus(): EventBus;
  loginService(): LoginService;
  themeService(): ThemeService;
  createLoginPage(): LoginPage;
  /** The link manager and the screens after sign-in, which the sign-in screen does not wait for. */
  devicePart: LaterPart<DevicePart>;
}

/** The module wiring: each single instance is created once, on first need; screens get what they use. */
export function createModule(ports: ModulePorts): Module {
  const bus = single(() => new EventBus());
  const loginService = single(() => new LoginService({ http: ports.http, timers: ports.timers, endpoints }));
  const themeService = single(() => new ThemeService({ style: ports.styleRoot, store: ports.keyValueStore }));
  const alertBuilder = single(() => new AlertBuilder({ alerts: ports.alerts }));
  const errorHandler = single(() => new ErrorHandlerService({ crashes: ports.crashes }));
  // The side menu shows it once drawn; the link manager, once made, refills and empties it in place.
  const devices: DeviceInfo[] = [];

  // Made once the platform is ready: the link manager's own platform-ready step (taking the BLE
  // client) then runs before the part is handed out.
  const devicePart = laterPart(async () => {
    const [code] = await Promise.all([ports.loadDeviceCode(), ports.platformReady]);
    return code.createDevicePart({
      ...ports,
      ble: code.ble,
      sntp: code.sntp,
      tabBars: code.tabBars,
      bus: bus(),
      themeService: themeService(),
      alertBuilder: alertBuilder(),
      devices,
    });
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
      log: ports.logs,
    });

  const myApp = single(
    () =>
      new MyApp({
        devices,
        devicePart,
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
      }),
  );

  return { myApp, bus, loginService, themeService, createLoginPage, devicePart };
}

/** A single instance, created at the first call and handed out ever after. */
export function single<T>(create: () => T): () => T {
  let instance: T | undefined;
  return () => {
    instance ??= create();
    return instance;
  };
}

/** A part made by `make` at the first `load()`, and handed out ever after. */
export function laterPart<T>(make: () => Promise<T>): LaterPart<T> {
  let making: Promise<T> | undefined;
  const part: { made: T | undefined; load(): Promise<T> } = {
    made: undefined,
    load: () => {
      making ??= make().then((made) => {
        part.made = made;
        return made;
      });
      return making;
    },
  };
  return part;
}
