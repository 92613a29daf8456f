import { type EventBus, Topics } from '../core/event-bus';
import { type Deferred, withMade } from '../core/first-need';
import { ignore } from '../core/ignore';
import { RecordKeys } from '../core/records';
import type { DeviceInfo } from '../link/device-info';
import type { LoginPage } from '../pages/login/login.page';
import type { NoticesPage } from '../pages/notices/notices.page';
import type { ReportPage } from '../pages/tabs/report/report.page';
import type { TabsPage } from '../pages/tabs/tabs.page';
import type {
  AppUpdates,
  DeviceServices,
  LoadingIndicator,
  Logs,
  NavRoot,
  RecordStore,
  SideMenu,
  TimerHandle,
} from '../ports/ports';
import type { ThemeService } from '../services/theme.service';
import type { CrashHook } from './crash-hook';
import type { LabelReading, WantedDevice } from './label-reading';
import type { DeferredPart, SignInPart } from './module-ports';
import type { MyAppFlows } from './my-app-flows';
import type { DeviceFacts } from './scan-list';

export interface MyAppDeps {
  bus: EventBus;
  /** The list the side menu shows: the link manager's own, which it refills and empties in place. */
  devices: DeviceInfo[];
  /** The link manager and the device shell; their code comes after the sign-in screen. */
  deferredPart: Deferred<DeferredPart>;
  /** The platform's session and the flows after sign-in; their code comes after the first paint. */
  signInPart: Deferred<SignInPart>;
  themeService: ThemeService;
  /** Holds what it catches until the error handler comes with the rest of the app. */
  crashHook: CrashHook;
  navRoot: NavRoot;
  sideMenu: SideMenu;
  log: Logs;
  keyValueStore: RecordStore;
  device: DeviceServices;
  platformReady: Promise<void>;
  /** New versions of the app installed in the background, where the shell has them. */
  updates?: AppUpdates;
  createLoginPage(): LoginPage;
  createNoticesPage(): NoticesPage;
}

/**
 * The application controller: start-up, the navigation root, the side menu with the scan list, the
 * connect flow and its failure alerts, and sign-out. It hears of all of it on the bus only.
 */
export class MyApp {
  rootPage: LoginPage | TabsPage | undefined;
  /** The list the side menu shows: the link manager's own, which it refills and empties in place. */
  readonly devices: DeviceInfo[];
  /** The indicator presented last; kept after it has closed. */
  loading: LoadingIndicator | undefined;
  timeoutID: TimerHandle | undefined;
  /** The digits typed in the scan list's filter field. */
  deviceFilter = '';
  /** How many rows the menu draws; every one, except while the list of a scan just ended comes in. */
  rowsDrawn = Number.POSITIVE_INFINITY;
  /** "Licenças", while it is shown over the app. */
  notices: NoticesPage | undefined;
  /** The label reader, once "Ler etiqueta" was first tapped. */
  labelReading: LabelReading | undefined;
  /** "Visitas", opened from the side menu and shown over the whole app until closed. */
  visits: ReportPage | undefined;
  /** A new version of the app has installed and waits to take over. */
  updateInstalled = false;

  constructor(private readonly deps: MyAppDeps) {
    this.devices = deps.devices;
    this.initializeApp();
  }

  /** What the scan list marks on each row; nothing before the screens after sign-in are made. */
  get deviceFacts(): DeviceFacts {
    const part = this.deps.deferredPart.made;
    const visited = part?.visitLog().euisVisitedToday() ?? new Set<string>();
    return {
      visitedToday: (eui) => visited.has(eui.toUpperCase()),
      openValves: (eui) => part?.valveStates().openCount(eui) ?? 0,
    };
  }

  /** Signed in without the platform. */
  get offline(): boolean {
    return this.deps.signInPart.made?.offlineEntry().offline ?? false;
  }

  /** How many acknowledged deliveries wait for the gateway; none before the screens after sign-in are made. */
  get pendingDeliveries(): number {
    return this.deps.deferredPart.made?.deliveryOutbox().size ?? 0;
  }

  setDeviceFilter(text: string): void {
    this.deviceFilter = text;
  }

  /** Shows "Licenças" over whatever screen is on; its view comes with the rest of the app. */
  openNotices(): void {
    this.notices = this.deps.createNoticesPage();
    this.deps.deferredPart.load().catch(ignore);
  }

  closeNotices(): void {
    this.notices = undefined;
  }

  /** The menu offers the kept visits while no controller is connected (no visit is under way). */
  get showsVisitsEntry(): boolean {
    return this.deps.deferredPart.made?.visitLog().current === undefined;
  }

  openVisits(): void {
    const { deferredPart, log } = this.deps;
    deferredPart.load().then(
      (part) => {
        this.visits = part.createReportPage('kept');
      },
      (error: unknown) => log.error('The visits could not be loaded', error),
    );
  }

  closeVisits(): void {
    this.visits = undefined;
  }

  /**
   * "Nova versão disponível": only while no controller is connected and nothing the app keeps is
   * held in memory alone, since taking the new version reloads the page.
   */
  get showsUpdateNotice(): boolean {
    if (!this.updateInstalled) return false;
    const part = this.deps.deferredPart.made;
    return !part || (part.visitLog().current === undefined && part.database().unwritten === 0);
  }

  /** "Atualizar": the new version at once. */
  applyUpdate(): void {
    this.deps.updates?.apply();
  }

  /** Registers the steps that run once the platform is ready. */
  initializeApp(): void {
    const { device, sideMenu, crashHook, platformReady } = this.deps;
    platformReady.then(() => {
      device.onUncaughtError((error) => crashHook.handleError(error));
      device.styleStatusBar();
      sideMenu.setSwipeEnabled(false);
      device.setBackButtonAction(() => {});
      device.lockPortrait();
      this.checkTheme();
      this.showSignIn();
    });
  }

  /** Run by the toolkit once, right after creating the app and before any screen is shown. */
  init(): void {
    const { bus, device } = this.deps;
    device.hideSplash();
    bus.subscribe(Topics.login, () => this.handleLoginSub());
    bus.subscribe(Topics.scanFailed, () => this.handleScanFailedSub());
    bus.subscribe(Topics.connected, () => this.afterConnect());
    bus.subscribe(Topics.forceDisconnect, () => this.handleForceDisconnectSub());
    bus.subscribe(Topics.failedToConnect, () => this.handleFailedToConnectSub());
    bus.subscribe(Topics.logout, () => this.handleLogoutSub());
    this.deps.updates?.watch(() => {
      this.updateInstalled = true;
    });
  }

  checkTheme(): void {
    const { keyValueStore, themeService } = this.deps;
    keyValueStore.get<unknown>(RecordKeys.theme).then(
      (name) => (name === 'dark' ? themeService.setDarkTheme() : themeService.setLightTheme()),
      () => themeService.setLightTheme(),
    );
  }

  handleLoginSub(): void {
    this.flows((f) => f.handleLoginSub());
  }

  /** The adapter check, then the scan; with `wanted`, the controller to connect to once found. */
  isBluetoothAvailable(wanted?: WantedDevice): void {
    this.flows((f) => f.isBluetoothAvailable(wanted));
  }

  /** The 5 s scan; one for a `wanted` controller stops where it is found, and connects to it. */
  onBluetoothAvailable(wanted?: WantedDevice): void {
    this.flows((f) => f.onBluetoothAvailable(wanted));
  }

  noBluetoothAlert(wanted?: WantedDevice): void {
    this.flows((f) => f.noBluetoothAlert(wanted));
  }

  enableBluetooth(wanted?: WantedDevice): void {
    this.flows((f) => f.enableBluetooth(wanted));
  }

  /** "Preparar o dia": the list of every controller visited is kept, the indicator counting them. */
  prepareDay(): void {
    this.flows((f) => f.prepareDay());
  }

  handleScanFailedSub(): void {
    this.flows((f) => f.handleScanFailedSub());
  }

  failedToScanAlert(): void {
    this.flows((f) => f.failedToScanAlert());
  }

  /** "Ler etiqueta": the label reader comes with the deferred part, and is made at its first use. */
  readLabel(): void {
    this.flows((f) => f.readLabel());
  }

  goTabs(device: DeviceInfo): void {
    this.flows((f) => f.goTabs(device));
  }

  afterConnect(): void {
    this.flows((f) => f.afterConnect());
  }

  handleFailedToConnectSub(): void {
    this.flows((f) => f.handleFailedToConnectSub());
  }

  /** The alert offers to connect again to the same controller, without a new scan. */
  failedToConnect(leftOpen: readonly number[] = []): void {
    this.flows((f) => f.failedToConnect(leftOpen));
  }

  handleForceDisconnectSub(): void {
    this.flows((f) => f.handleForceDisconnectSub());
  }

  handleLogoutSub(): void {
    this.flows((f) => f.handleLogoutSub());
  }

  /**
   * What happens after the sign-in screen runs in the flows of the sign-in's code; nothing reaches
   * them before it has come, but a tap may: it then waits for the code.
   */
  private flows(run: (flows: MyAppFlows) => void): void {
    withMade(
      this.deps.signInPart,
      (part) => run(part.flows()),
      (error) => this.deps.log.error('The sign-in could not be loaded', error),
    );
  }

  showSignIn(): void {
    this.rootPage = this.deps.navRoot.setRoot(this.deps.createLoginPage);
  }
}
