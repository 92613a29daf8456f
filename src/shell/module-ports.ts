// What the module wiring is given, and what it hands the part of the app fetched after the first
// paint: the screens after sign-in, with the link and cloud code they need.

import type { LoginService } from '../cloud/login.service';
import type { EventBus } from '../core/event-bus';
import type { Deferred } from '../core/first-need';
import type { DeviceInfo } from '../link/device-info';
import type { Scanner } from '../link/scanner';
import type { SignIn } from '../pages/login/sign-in';
import type { ApiPage } from '../pages/tabs/api/api.page';
import type { ReportOf, ReportPage } from '../pages/tabs/report/report.page';
import type { TabsPage } from '../pages/tabs/tabs.page';
import type { ValvesPage } from '../pages/tabs/valves/valves.page';
import type { VspPage } from '../pages/tabs/vsp/vsp.page';
import type {
  AlertPresenter,
  AppDatabase,
  AppUpdates,
  BleCentral,
  BleLack,
  Clock,
  CodeCamera,
  CookieStore,
  DeviceServices,
  HttpClient,
  LoadingFactory,
  Logs,
  NavRoot,
  NoticesSource,
  RecordStore,
  Sharer,
  SideMenu,
  SntpClient,
  StyleRoot,
  TabBarFactory,
  Timers,
} from '../ports/ports';
import type { AlertBuilder } from '../services/alert-builder';
import type { DatabaseService } from '../services/database.service';
import type { DayPreparation } from '../services/day-preparation';
import type { ErrorHandlerService } from '../services/error-handler.service';
import type { OfflineEntry } from '../services/offline-entry';
import type { ProgramLists } from '../services/program-lists';
import type { ThemeService } from '../services/theme.service';
import type { DeliveryOutbox } from '../services/visit/delivery-outbox';
import type { ValveStates } from '../services/visit/valve-states';
import type { VisitService } from '../services/visit/visit.service';
import type { VisitLog } from '../services/visit/visit-log';
import type { LabelReading, LabelReadingDeps } from './label-reading';
import type { AppState, MyAppFlows } from './my-app-flows';

/** Every adapter of the shell the app runs in, as `src/main.ts` picks them. */
export interface ModulePorts {
  timers: Timers;
  /** The program screen's and the terminal's, with the network time client. */
  clock: Clock;
  logs: Logs;
  keyValueStore: RecordStore;
  device: DeviceServices;
  navRoot: NavRoot;
  sideMenu: SideMenu;
  styleRoot: StyleRoot;
  /** The licences the build ships, read when "Licenças" is opened. */
  notices: NoticesSource;
  /** Settles once the platform is ready: `device.ready()`, asked once. */
  platformReady: Promise<void>;
  /** What the browser lacks for the BLE link, which the sign-in screen then tells the user. */
  bleLack?: BleLack;
  /** New versions installed in the background, where the shell has them (the web shell). */
  updates?: AppUpdates;
  /**
   * Fetches what the sign-in does; the same code at every call once it has come, fetched again at
   * the next call when it could not be.
   */
  loadSignInCode(): Promise<SignInCode>;
  /** Fetches what only the screens after sign-in use; called at the deferred part's first need. */
  loadDeferredCode(): Promise<DeferredCode>;
}

/** The sign-in's code, and the adapters that only it and the screens after it use. */
export interface SignInCode {
  createSignInPart(deps: SignInPartDeps): SignInPart;
  http: HttpClient;
  secureStore: RecordStore;
  cookies: CookieStore;
  alerts: AlertPresenter;
  loadings: LoadingFactory;
}

/** What the sign-in part takes: the ports it uses, the app whose flows it runs, and the deferred part. */
export type SignInPartDeps = Pick<
  ModulePorts,
  'timers' | 'clock' | 'logs' | 'keyValueStore' | 'navRoot' | 'sideMenu'
> &
  Omit<SignInCode, 'createSignInPart'> & {
    bus: EventBus;
    /** The application controller, whose flows the part runs, made at their first need. */
    app(): AppState;
    deferredPart: Deferred<DeferredPart>;
  };

/** The platform's session, what the sign-in screen does with it, and the application controller's flows. */
export interface SignInPart {
  loginService(): LoginService;
  alertBuilder(): AlertBuilder;
  offlineEntry(): OfflineEntry;
  signIn(): SignIn;
  flows(): MyAppFlows;
}

/** The deferred part's code, and the adapters that only it uses. */
export interface DeferredCode {
  createDeferredPart(deps: DeferredPartDeps): DeferredPart;
  ble: BleCentral;
  sntp: SntpClient;
  tabBars: TabBarFactory;
  /** The camera that reads a controller's label. */
  camera: CodeCamera;
  /** The outbox, the visits and the kept program lists. */
  database: AppDatabase;
  /** The share sheet, or a downloaded file where there is none. */
  sharer: Sharer;
  /** The crash hook's handler, reporting to the shell's crash reporting service. */
  errorHandler: ErrorHandlerService;
}

/** What the deferred part takes: the ports it uses, and the single instances of the rest of the app. */
export type DeferredPartDeps = Pick<
  ModulePorts,
  | 'timers'
  | 'clock'
  | 'logs'
  | 'keyValueStore'
  | 'sideMenu'
  // Settled: the part is made once the platform is ready.
  | 'platformReady'
> &
  Pick<SignInCode, 'http' | 'secureStore' | 'loadings'> &
  Omit<DeferredCode, 'createDeferredPart' | 'errorHandler'> & {
    bus: EventBus;
    themeService: ThemeService;
    alertBuilder: AlertBuilder;
    /** Whether the user is signed in without the platform, which the device shell shows. */
    offlineEntry: OfflineEntry;
    /** The list the side menu shows, which the link manager fills. */
    devices: DeviceInfo[];
    /** Shows "Licenças" over the app. */
    openNotices(): void;
  };

/** The link manager and the screens after sign-in, with the cloud code they need. */
export interface DeferredPart {
  scanner(): Scanner;
  /** The label reader, connecting as the application controller does. */
  createLabelReading(actions: Pick<LabelReadingDeps, 'connect' | 'scanFor'>): LabelReading;
  createTabsPage(): TabsPage;
  createValvesPage(): ValvesPage;
  createApiPage(): ApiPage;
  createVspPage(): VspPage;
  createReportPage(of: ReportOf): ReportPage;
  deliveryOutbox(): DeliveryOutbox;
  database(): DatabaseService;
  programLists(): ProgramLists;
  dayPreparation(): DayPreparation;
  visitLog(): VisitLog;
  valveStates(): ValveStates;
  visitService(): VisitService;
}
