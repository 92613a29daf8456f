// The application controller's flows after the sign-in screen: the scan and its list, connecting and
// its failures, a forced disconnection and sign-out. They come with the sign-in's code, after the
// first paint; `MyApp` hands each topic and tap to them.

import type { LoginService } from '../cloud/login.service';
import { SESSION_COOKIE } from '../cloud/login.service';
import type { Deferred } from '../core/first-need';
import { ignore } from '../core/ignore';
import { logText } from '../core/log-text';
import { RecordKeys } from '../core/records';
import type { DeviceInfo } from '../link/device-info';
import type { Scanner } from '../link/scanner';
import type { LoginPage } from '../pages/login/login.page';
import type { TabsPage } from '../pages/tabs/tabs.page';
import type {
  AlertButton,
  CookieStore,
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
import type { DayPreparation } from '../services/day-preparation';
import { preparedDayText, preparingText } from '../services/day-preparation-texts';
import type { OfflineEntry } from '../services/offline-entry';
import { openValvesText } from '../services/visit/open-valves-text';
import type { VisitService } from '../services/visit/visit.service';
import type { LabelReading, LabelReadingDeps, WantedDevice } from './label-reading';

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

/** What the flows use of the part after sign-in: the link manager, the visit and the device shell. */
export interface DevicePart {
  scanner(): Scanner;
  visitService(): VisitService;
  dayPreparation(): DayPreparation;
  createTabsPage(): TabsPage;
  createLabelReading(actions: Pick<LabelReadingDeps, 'connect' | 'scanFor'>): LabelReading;
}

/** The application controller's state that its flows read and change. */
export interface AppState {
  rootPage: LoginPage | TabsPage | undefined;
  readonly devices: DeviceInfo[];
  loading: LoadingIndicator | undefined;
  timeoutID: TimerHandle | undefined;
  deviceFilter: string;
  rowsDrawn: number;
  labelReading: LabelReading | undefined;
  showSignIn(): void;
}

export interface MyAppFlowsDeps {
  /** The link manager and the device shell; their code comes after the sign-in screen. */
  deferredPart: Deferred<DevicePart>;
  loginService: LoginService;
  alertBuilder: AlertBuilder;
  offlineEntry: OfflineEntry;
  navRoot: NavRoot;
  sideMenu: SideMenu;
  loadings: LoadingFactory;
  timers: Timers;
  log: Logs;
  keyValueStore: RecordStore;
  secureStore: RecordStore;
  cookies: CookieStore;
}

/** What `MyApp` does after the sign-in screen, on its own state. */
export class MyAppFlows {
  private rowsComing: TimerHandle | undefined;

  constructor(
    private readonly app: AppState,
    private readonly deps: MyAppFlowsDeps,
  ) {}

  /**
   * The link manager and the device shell, for handling what they reported themselves (a
   * connection, a failed one), so made before. What the user starts waits for them instead.
   */
  private get part(): DevicePart {
    const part = this.deps.deferredPart.made;
    if (!part) throw new Error('the deferred part reported something before it was made');
    return part;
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
    this.app.loading = loading;
    void loading.present();
    this.app.deviceFilter = '';
    loginService.setIsLogged(true);
    const onFound = (device: DeviceInfo) => {
      if (device.name.toUpperCase() !== wanted?.name) return;
      timers.clearTimeout(this.app.timeoutID);
      this.stopScan();
      void loading.dismiss();
      this.goTabs(device);
    };
    scanner.startScan(wanted && { name: wanted.name, onFound });
    this.app.timeoutID = timers.setTimeout(() => {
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
    this.app.rowsDrawn = 0;
    const more = () => {
      this.app.rowsDrawn += ROWS_PER_FRAME;
      if (this.app.rowsDrawn < this.app.devices.length) {
        this.rowsComing = timers.setTimeout(more, FRAME_MS);
        return;
      }
      // All drawn: a device the list gains later is drawn at once.
      this.rowsComing = undefined;
      this.app.rowsDrawn = Number.POSITIVE_INFINITY;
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
    this.deps.timers.clearTimeout(this.app.timeoutID);
    void this.app.loading?.dismiss();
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
        this.app.labelReading ??= part.createLabelReading({
          connect: (device) => this.goTabs(device),
          scanFor: (wanted) => this.isBluetoothAvailable(wanted),
        });
        this.app.labelReading.open();
      },
      (error: unknown) => log.error('The label reader could not be loaded', error),
    );
  }

  goTabs(device: DeviceInfo): void {
    const { loadings, deferredPart, log } = this.deps;
    if (this.endsRefusedEntry()) return;
    const loading = loadings.create({ message: 'A conectar...' });
    this.app.loading = loading;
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
    this.app.rootPage = navRoot.setRoot(createTabsPage);
    void sideMenu.close();
    void this.app.loading?.dismiss();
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
    void afterDismissal(this.app.loading, next, next);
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
          this.app.showSignIn();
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
    this.deps.sideMenu.open().then(() => this.app.showSignIn());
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
    this.app.showSignIn();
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
    this.app.showSignIn();
  }
}
