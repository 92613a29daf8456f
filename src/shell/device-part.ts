import { ApiService } from '../cloud/api.service';
import { TranslateService } from '../codecs/translate.service';
import { endpoints, gatewayAccount, networkTime } from '../core/environment';
import type { EventBus } from '../core/event-bus';
import type { DeviceInfo } from '../link/device-info';
import { Scanner } from '../link/scanner';
import { ApiPage } from '../pages/tabs/api/api.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { ValvesPage } from '../pages/tabs/valves/valves.page';
import { VspPage } from '../pages/tabs/vsp/vsp.page';
import type {
  BleCentral,
  Clock,
  HttpClient,
  LoadingFactory,
  Logs,
  RecordStore,
  SideMenu,
  SntpClient,
  TabBarFactory,
  Timers,
} from '../platform/ports';
import type { AlertBuilder } from '../services/alert-builder';
import { DeliveryOutbox } from '../services/delivery-outbox';
import type { ThemeService } from '../services/theme.service';
import { single } from './module';

/** What the device part takes: the ports it uses, and the single instances of the rest of the app. */
export interface DevicePartDeps {
  ble: BleCentral;
  sntp: SntpClient;
  timers: Timers;
  clock: Clock;
  logs: Logs;
  http: HttpClient;
  keyValueStore: RecordStore;
  secureStore: RecordStore;
  sideMenu: SideMenu;
  loadings: LoadingFactory;
  tabBars: TabBarFactory;
  /** Settled: the part is made once the platform is ready. */
  platformReady: Promise<void>;
  bus: EventBus;
  themeService: ThemeService;
  alertBuilder: AlertBuilder;
  /** The list the side menu shows, which the link manager fills. */
  devices: DeviceInfo[];
}

/** The link manager and the screens after sign-in, with the cloud code they need. */
export interface DevicePart {
  scanner(): Scanner;
  createTabsPage(): TabsPage;
  createValvesPage(): ValvesPage;
  createApiPage(): ApiPage;
  createVspPage(): VspPage;
  deliveryOutbox(): DeliveryOutbox;
}

/** The device part's wiring: the link manager at once, every other single instance on first need. */
export function createDevicePart(deps: DevicePartDeps): DevicePart {
  const { bus, timers, logs: log } = deps;
  const link = new Scanner({
    bus,
    ble: deps.ble,
    timers,
    log,
    platformReady: deps.platformReady,
    devices: deps.devices,
  });
  const scanner = () => link;
  const createValvesPage = (): ValvesPage =>
    new ValvesPage({ scanner: link, loadings: deps.loadings, alertBuilder: deps.alertBuilder, timers, log });
  // Made when the program screen is first created.
  const apiService = single(
    () =>
      new ApiService({
        http: deps.http,
        timers,
        endpoints,
        sntp: deps.sntp,
        gatewayAccount,
        networkTime,
      }),
  );
  const translateService = single(() => new TranslateService());
  const deliveryOutbox = single(
    () => new DeliveryOutbox({ reporter: apiService(), store: deps.keyValueStore, timers, log }),
  );
  const createApiPage = (): ApiPage =>
    new ApiPage({
      scanner: link,
      apiService: apiService(),
      translateService: translateService(),
      bus,
      loadings: deps.loadings,
      alertBuilder: deps.alertBuilder,
      outbox: deliveryOutbox(),
      secureStore: deps.secureStore,
      timers,
      clock: deps.clock,
      log,
    });
  const createVspPage = (): VspPage =>
    new VspPage({
      scanner: link,
      bus,
      loadings: deps.loadings,
      keyValueStore: deps.keyValueStore,
      alertBuilder: deps.alertBuilder,
      timers,
      clock: deps.clock,
      log,
    });
  const createTabsPage = (): TabsPage =>
    new TabsPage({
      themeService: deps.themeService,
      scanner: link,
      sideMenu: deps.sideMenu,
      keyValueStore: deps.keyValueStore,
      secureStore: deps.secureStore,
      bus,
      log,
      tabBars: deps.tabBars,
      createValvesPage,
      createApiPage,
      createVspPage,
    });
  return { scanner, createTabsPage, createValvesPage, createApiPage, createVspPage, deliveryOutbox };
}
