import type { LoginService } from '../cloud/login.service';
import { SESSION_COOKIE } from '../cloud/login.service';
import { type EventBus, Topics } from '../core/event-bus';
import { ignore } from '../core/ignore';
import { logText } from '../core/log-text';
import { RecordKeys } from '../core/records';
import type { DeviceInfo } from '../link/device-info';
import type { LoginPage } from '../pages/login/login.page';
import type { NoticesPage } from '../pages/notices/notices.page';
import type { ReportPage } from '../pages/tabs/report/report.page';
import type { TabsPage } from '../pages/tabs/tabs.page';
import type {
  AlertButton,
  AppUpdates,
  CookieStore,
  DeviceServices,
  LoadingFactory,
  LoadingIndicator,
  Logs,
  NavRoot,
  RecordStore,
  SideMenu,
  TimerHandle,
  Timers,
} from '../ports/ports';
import { afterDismissal, logDismissalFailure } from '../services/after-dismissal';
import type { AlertBuilder } from '../services/alert-builder';
import { preparedDayText, preparingText } from '../services/day-preparation-texts';
import type { OfflineEntry } from '../services/offline-entry';
import type { ThemeService } from '../services/theme.service';
import { openValvesText } from '../services/visit/open-valves-text';
import type { CrashHook } from './crash-hook';
import type { Deferred } from './first-need';
import type { LabelReading, WantedDevice } from './label-reading';
import type { DeferredPart } from './module-ports';
import type { DeviceFacts } from './scan-list';

export const SCAN_MS = 5000;

/**
 * Rows a scan's list gains a frame: a row of the toolkit takes a few milliseconds to make on a slow
 * phone, so a crowded site's list drawn at once would hold up taps for most of a second.
 */
export const ROWS_PER_FRAME = 2;
/** About one frame of the screen. */
export const FRAME_MS = 16;

/** Said when the platform refused the sign-in of an offline entry, which then ends. */
export const SESSION_REFUSED = 'Sessão recusada: entre outra vez.';

export interface MyAppDeps {
  bus: EventBus;
  /** The list the side menu shows: the link manager's own, which it refills and empties in place. */
  devices: DeviceInfo[];
  /** The link manager and the device shell; their code comes after the sign-in screen. */
  deferredPart: Deferred<DeferredPart>;
  loginService: LoginService;
  themeService: ThemeService;
  alertBuilder: AlertBuilder;
  offlineEntry: OfflineEntry;
  /** Holds what it catches until the error handler comes with the rest of the app. */
  crashHook: CrashHook;
  navRoot: NavRoot;
  sideMenu: SideMenu;
  loadings: LoadingFactory;
  timers: Timers;
  log: Logs;
  keyValueStore: RecordStore;
  secureStore: RecordStore;
  cookies: CookieStore;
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
  private rowsComing: TimerHandle | undefined;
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

  /**
   * The link manager and the device shell, for handling what they reported themselves (a
   * connection, a failed one), so made before. What the user starts waits for them instead.
   */
  private get part(): DeferredPart {
    const part = this.deps.deferredPart.made;
    if (!part) throw new Error('the deferred part reported something before it was made');
    return part;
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
    return this.deps.offlineEntry.offline;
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
    void this.deps.sideMenu.open();
    this.isBluetoothAvailable();
  }

  /** The adapter check, then the scan; with `wanted`, the controller to connect to once found. */
  isBluetoothAvailable(wanted?: WantedDevice): void {
    const { deferredPart, log } = this.deps;
    deferredPart.load().then(
      (part) =>
        part
          .scanner()
          .isBluetoothAvailable()
          .then(
            () => this.onBluetoothAvailable(wanted),
            () => this.noBluetoothAlert(wanted),
          ),
      (error: unknown) => log.error('The link manager could not be loaded', error),
    );
  }

  /** The 5 s scan; one for a `wanted` controller stops where it is found, and connects to it. */
  onBluetoothAvailable(wanted?: WantedDevice): void {
    const { loadings, loginService, timers } = this.deps;
    const scanner = this.part.scanner();
    const loading = loadings.create({ message: 'A procurar...' });
    this.loading = loading;
    void loading.present();
    this.deviceFilter = '';
    loginService.setIsLogged(true);
    const onFound = (device: DeviceInfo) => {
      if (device.name.toUpperCase() !== wanted?.name) return;
      timers.clearTimeout(this.timeoutID);
      this.stopScan();
      void loading.dismiss();
      this.goTabs(device);
    };
    scanner.startScan(wanted && { name: wanted.name, onFound });
    this.timeoutID = timers.setTimeout(() => {
      this.stopScan();
      void loading.dismiss();
      wanted?.notFound();
    }, SCAN_MS);
  }

  /** The list the scan refills comes into the menu a few rows a frame, the strongest first. */
  private stopScan(): void {
    const { timers } = this.deps;
    this.part.scanner().stopScan();
    if (this.rowsComing !== undefined) timers.clearTimeout(this.rowsComing);
    this.rowsComing = undefined;
    this.rowsDrawn = 0;
    const more = () => {
      this.rowsDrawn += ROWS_PER_FRAME;
      if (this.rowsDrawn < this.devices.length) {
        this.rowsComing = timers.setTimeout(more, FRAME_MS);
        return;
      }
      // All drawn: a device the list gains later is drawn at once.
      this.rowsComing = undefined;
      this.rowsDrawn = Number.POSITIVE_INFINITY;
    };
    more();
  }

  noBluetoothAlert(wanted?: WantedDevice): void {
    void this.deps.alertBuilder
      .build('Atenção!', 'Para encontrar dispositivos ligue o bluetooth', undefined, [
        { text: 'Ligar', handler: () => this.enableBluetooth(wanted) },
        { text: 'Cancelar', role: 'cancel' },
      ])
      .present();
  }

  enableBluetooth(wanted?: WantedDevice): void {
    this.deps.deferredPart
      .load()
      .then((part) => part.scanner().enableBluetooth())
      .then(
        () => this.onBluetoothAvailable(wanted),
        (error: unknown) => this.deps.log.console(`Bluetooth was not switched on: ${logText(error)}`),
      );
  }

  /** "Preparar o dia": the list of every controller visited is kept, the indicator counting them. */
  prepareDay(): void {
    const { loadings, deferredPart, alertBuilder, log } = this.deps;
    const loading = loadings.create({ message: preparingText(0, 0) });
    void loading.present();
    const tell = (message: string) =>
      void alertBuilder.build('Preparar o dia', message, [], [{ text: 'Ok' }]).present();
    deferredPart
      .load()
      .then((part) =>
        part.dayPreparation().prepare((done, total) => loading.setText(preparingText(done, total))),
      )
      .then(
        (day) => afterDismissal(loading, () => tell(preparedDayText(day)), logDismissalFailure(log)),
        (error: unknown) => {
          log.error('Preparing the day failed', error);
          return loading.dismiss();
        },
      );
  }

  handleScanFailedSub(): void {
    this.deps.timers.clearTimeout(this.timeoutID);
    void this.loading?.dismiss();
    this.failedToScanAlert();
  }

  failedToScanAlert(): void {
    void this.deps.alertBuilder
      .build('Atenção!', 'Ligue a sua localização/GPS para continuar', undefined, [{ text: 'Ok' }])
      .present();
  }

  /** "Ler etiqueta": the label reader comes with the deferred part, and is made at its first use. */
  readLabel(): void {
    const { deferredPart, log } = this.deps;
    deferredPart.load().then(
      (part) => {
        this.labelReading ??= part.createLabelReading({
          connect: (device) => this.goTabs(device),
          scanFor: (wanted) => this.isBluetoothAvailable(wanted),
        });
        this.labelReading.open();
      },
      (error: unknown) => log.error('The label reader could not be loaded', error),
    );
  }

  goTabs(device: DeviceInfo): void {
    const { loadings, deferredPart, log } = this.deps;
    if (this.endsRefusedEntry()) return;
    const loading = loadings.create({ message: 'A conectar...' });
    this.loading = loading;
    void loading.present();
    const failed = (error: unknown) => {
      log.console(`The device could not be made active: ${logText(error)}`);
      void loading.dismiss();
    };
    deferredPart.load().then((part) => {
      const scanner = part.scanner();
      scanner.setActiveDevice(device).then(() => scanner.discover(), failed);
    }, failed);
  }

  afterConnect(): void {
    const { navRoot, sideMenu } = this.deps;
    const { scanner, createTabsPage } = this.part;
    // The navigation root tells a shell still shown that it is left before the new one is created.
    this.rootPage = navRoot.setRoot(createTabsPage);
    void sideMenu.close();
    void this.loading?.dismiss();
    const device = scanner().getActiveDevice();
    if (device) this.part.visitService().begin(device);
    scanner().getDeviceResponse();
    scanner().rssiUpdater();
  }

  /**
   * A link lost ends the visit at once, with the valves it left open, which the alert names; the
   * alert follows the indicator's dismissal, whether or not it succeeded.
   */
  handleFailedToConnectSub(): void {
    const leftOpen = this.part.visitService().end('loss');
    const next = () => this.failedToConnect(leftOpen);
    void afterDismissal(this.loading, next, next);
  }

  /** The alert offers to connect again to the same controller, without a new scan. */
  failedToConnect(leftOpen: readonly number[] = []): void {
    const { sideMenu, alertBuilder } = this.deps;
    const scanner = this.part.scanner();
    const device = scanner.getActiveDevice();
    void sideMenu.open();
    const message =
      leftOpen.length > 0 ? `A conexão falhou! ${openValvesText(leftOpen)}` : 'A conexão falhou!';
    const ok: AlertButton = {
      text: 'Ok',
      handler: () => {
        sideMenu.isOpen().then((open) => {
          if (open || this.endsRefusedEntry()) return;
          void sideMenu.open();
          this.showSignIn();
        });
      },
    };
    const reconnect: AlertButton[] = device
      ? [
          {
            text: 'Reconectar',
            handler: () => {
              if (!this.endsRefusedEntry()) this.goTabs(device);
            },
          },
        ]
      : [];
    void alertBuilder.build('Erro!', message, undefined, [ok, ...reconnect]).present();
    scanner.clear();
  }

  handleForceDisconnectSub(): void {
    if (this.endsRefusedEntry()) return;
    this.deps.sideMenu.open().then(() => this.showSignIn());
  }

  /**
   * The platform refused the sign-in of an offline entry: at the next screen change (never during a
   * visit), the entry ends on the sign-in screen, which asks the user to sign in again.
   */
  private endsRefusedEntry(): boolean {
    const { offlineEntry, loginService, sideMenu, alertBuilder, deferredPart } = this.deps;
    if (!offlineEntry.refused) return false;
    offlineEntry.end();
    deferredPart.made?.scanner().deleteDevices();
    loginService.setIsLogged(false);
    void sideMenu.close();
    this.showSignIn();
    void alertBuilder.error(SESSION_REFUSED);
    return true;
  }

  /** The sign-out steps, none waiting for the one before it. */
  handleLogoutSub(): void {
    const { loginService, offlineEntry, cookies, secureStore, keyValueStore, deferredPart, log } = this.deps;
    loginService.logout().then(
      () =>
        cookies
          .delete(SESSION_COOKIE)
          .catch((error: unknown) => log.error('Deleting the session cookie failed', error)),
      (error: unknown) => log.console(`Sign-out failed: ${logText(error)}`),
    );
    secureStore.remove(RecordKeys.userInfo).catch(ignore);
    keyValueStore.remove(RecordKeys.remember).catch(ignore);
    offlineEntry.signedOut();
    // Its failure is already in the error log. Before the first scan there is no link to close.
    deferredPart.made?.visitService().end('logout');
    const scanner = deferredPart.made?.scanner();
    scanner?.disconnect().catch(ignore);
    scanner?.deleteDevices();
    loginService.setIsLogged(false);
    this.showSignIn();
  }

  private showSignIn(): void {
    this.rootPage = this.deps.navRoot.setRoot(this.deps.createLoginPage);
  }
}
