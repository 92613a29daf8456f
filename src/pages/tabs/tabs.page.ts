import { type EventBus, Topics } from '../../core/event-bus';
import { ignore } from '../../core/ignore';
import { logFailedRead, RecordKeys, readUserInfo } from '../../core/records';
import type { DeviceInfo } from '../../link/device-info';
import type { Scanner } from '../../link/scanner';
import type { Logs, RecordStore, ScreenLifecycle, SideMenu, TabBar, TabBarFactory } from '../../ports/ports';
import type { AlertBuilder } from '../../services/alert-builder';
import type { OfflineEntry } from '../../services/offline-entry';
import type { ThemeService } from '../../services/theme.service';
import type { DeliveryOutbox } from '../../services/visit/delivery-outbox';
import type { VisitService } from '../../services/visit/visit.service';
import type { ReportOf, ReportPage } from './report/report.page';

/** Positions of the tabs. A hidden tab still counts, so "Mais" is always the fourth. */
export const VALVES_TAB = 0;
export const API_TAB = 1;
export const TERMINAL_TAB = 2;
export const MORE_TAB = 3;

/** What signing out says of the deliveries that wait for the gateway. */
export function waitingAtSignOutText(count: number): string {
  return count === 1
    ? 'Por enviar: 1. Esta entrega fica no telefone e será enviada no próximo início de sessão neste telefone, seja quem for que entre.'
    : `Por enviar: ${count}. Estas entregas ficam no telefone e serão enviadas no próximo início de sessão neste telefone, seja quem for que entre.`;
}

export interface TabsPageDeps {
  themeService: ThemeService;
  scanner: Scanner;
  sideMenu: SideMenu;
  keyValueStore: RecordStore;
  secureStore: RecordStore;
  bus: EventBus;
  log: Logs;
  tabBars: TabBarFactory;
  /** The visit to the connected controller: its log, its valves, the guard before leaving. */
  visit: VisitService;
  /** The deliveries that wait for the gateway, which the header counts. */
  outbox: DeliveryOutbox;
  offlineEntry: OfflineEntry;
  alertBuilder: AlertBuilder;
  createReportPage(of: ReportOf): ReportPage;
  /** Shows "Licenças" over the app. */
  openNotices(): void;
  createValvesPage(): object;
  createApiPage(): object;
  createVspPage(): object;
}

export interface TabBarMenuEntry {
  text: string;
  /** Drawn in red. */
  danger: boolean;
  select(): void;
}

// Screens never touch the DOM: the "Mais" panel, the "Mais" button and the row of tab buttons are
// held as the state the view draws them from, and the view's style carries their animations.

/** The panel of the "Mais" menu, against the bottom of the tab area. */
export interface TabBarMenu {
  entries: readonly TabBarMenuEntry[];
  /** Visible and stacked above the tab screens; it fades in when shown and vanishes at once when hidden. */
  shown: boolean;
}

/** The button of the "Mais" tab. */
export interface MoreActionsTab {
  /** Until it first carries the mark it shows the menu icon, after that the dots. */
  everMarked: boolean;
}

/** The row of tab buttons at the bottom of the tab area. */
export interface TabBarChild {
  /** Lifted by the panel's height while the menu is open. */
  lifted: boolean;
}

/** The device shell: the connected controller's header, the tabs and the "Mais" menu. */
export class TabsPage implements ScreenLifecycle {
  /** The very record the link manager holds as its active device. */
  activeDevice: DeviceInfo | undefined;
  isAdmin = false;
  menuOpen = false;
  readonly tabRef: TabBar;
  tabBarMenu: TabBarMenu | undefined;
  readonly moreActionsTab: MoreActionsTab = { everMarked: false };
  readonly tabBarChild: TabBarChild = { lifted: false };
  /** "Relatório da visita" or "Visitas", while shown over the tab area. */
  report: ReportPage | undefined;

  constructor(private readonly deps: TabsPageDeps) {
    this.tabRef = deps.tabBars.create([
      { create: () => deps.createValvesPage() },
      { create: () => deps.createApiPage() },
      { create: () => deps.createVspPage() },
      { onSelect: () => this.toggleTabBarMenu() },
    ]);
    this.init();
  }

  /** Signed in without the platform. */
  get offline(): boolean {
    return this.deps.offlineEntry.offline;
  }

  /** How many acknowledged deliveries wait for the gateway. */
  get pendingDeliveries(): number {
    return this.deps.outbox.size;
  }

  init(): void {
    const { scanner, bus } = this.deps;
    this.activeDevice = scanner.getActiveDevice();
    bus.subscribe(Topics.updatedRssi, (reading) => {
      if (this.activeDevice && reading !== undefined) this.activeDevice.rssi = Number.parseInt(reading, 10);
    });
    bus.subscribe(Topics.updateDevice, () => {
      this.activeDevice = scanner.getActiveDevice();
    });
    this.getButtons();
    this.isAdminFn();
  }

  /** Makes sure the terminal's button list exists; the value read is not used. */
  getButtons(): void {
    const { keyValueStore, log } = this.deps;
    keyValueStore.get<unknown>(RecordKeys.buttonsArray).then(ignore, (error: unknown) => {
      logFailedRead(log, RecordKeys.buttonsArray, error);
      keyValueStore.set(RecordKeys.buttonsArray, []).catch(ignore);
    });
  }

  isAdminFn(): void {
    readUserInfo(this.deps.secureStore).then(
      (userInfo) => {
        this.isAdmin = userInfo.isAdmin;
      },
      (error: unknown) => logFailedRead(this.deps.log, RecordKeys.userInfo, error),
    );
  }

  willEnter(): void {
    this.buildTabBarMenu();
  }

  /** Builds the "Mais" panel, closed and hidden, with its entries. */
  buildTabBarMenu(): void {
    this.tabBarMenu = {
      entries: [
        { text: 'Mudar Tema', danger: false, select: () => this.changeTheme() },
        { text: 'Relatório da visita', danger: false, select: () => this.openReport('current') },
        { text: 'Visitas', danger: false, select: () => this.openReport('kept') },
        { text: 'Licenças', danger: false, select: () => this.deps.openNotices() },
        { text: 'Terminar Sessão', danger: true, select: () => this.logout() },
      ],
      shown: false,
    };
  }

  /** A selection of one of the tabs; "Mais" only opens or closes the menu. */
  selectTab(index: number): void {
    this.tabRef.select(index);
    // The menu stays open over the tab now shown, and "Mais" keeps the mark until it closes.
    if (index !== MORE_TAB && this.menuOpen) {
      this.tabRef.setMarked(index, false);
      this.tabRef.setMarked(MORE_TAB, true);
    }
  }

  rssiColor(): string {
    const r = this.activeDevice?.rssi ?? Number.NaN;
    if (r >= -35 && r <= 0) return '#00ff00';
    if (r <= -35 && r >= -70) return '#ffa500';
    return '#ff0000';
  }

  toggleTabBarMenu(): void {
    if (this.menuOpen) this.closeTabBarMenu();
    else this.openTabBarMenu();
  }

  openTabBarMenu(): void {
    this.tabRef.setMarked(this.tabRef.selectedIndex, false);
    this.tabRef.setMarked(MORE_TAB, true);
    this.moreActionsTab.everMarked = true;
    this.tabBarChild.lifted = true;
    if (this.tabBarMenu) this.tabBarMenu.shown = true;
    this.menuOpen = true;
  }

  closeTabBarMenu(): void {
    this.tabRef.setMarked(this.tabRef.selectedIndex, true);
    this.tabRef.setMarked(MORE_TAB, false);
    this.tabBarChild.lifted = false;
    if (this.tabBarMenu) this.tabBarMenu.shown = false;
    this.menuOpen = false;
  }

  changeTheme(): void {
    this.deps.themeService.toggleTheme();
  }

  /** "Relatório da visita" of the visit under way, or "Visitas", over the tab area. */
  openReport(of: ReportOf): void {
    this.report = this.deps.createReportPage(of);
  }

  closeReport(): void {
    this.report = undefined;
  }

  /**
   * Signs out, once the user has chosen what becomes of the valves left open and, when deliveries
   * wait for the gateway, has been told they stay on the phone.
   */
  logout(): void {
    this.deps.visit.beforeLeaving('logout', () => this.confirmSignOut());
  }

  private confirmSignOut(): void {
    const { bus, alertBuilder } = this.deps;
    const signOut = () => bus.publish(Topics.logout);
    const waiting = this.pendingDeliveries;
    if (waiting === 0) {
      signOut();
      return;
    }
    void alertBuilder
      .build(
        'Atenção!',
        waitingAtSignOutText(waiting),
        [],
        [
          { text: 'Terminar Sessão', handler: signOut },
          { text: 'Cancelar', role: 'cancel' },
        ],
      )
      .present();
  }

  /** Closes the link, once the user has chosen what becomes of the valves left open. */
  disconnect(): void {
    const { scanner, sideMenu, bus, log, visit } = this.deps;
    visit.beforeLeaving('disconnect', () =>
      scanner.disconnect().then(
        () => {
          visit.end('disconnect');
          void sideMenu.open();
          scanner.deleteDevices();
          bus.publish(Topics.forceDisconnect);
        },
        (error: unknown) => log.error('Disconnecting failed', error),
      ),
    );
  }

  willLeave(): void {
    const { bus } = this.deps;
    // The tab on display still holds "unsubscribe" and gives up its topics on it. The shell's own
    // topics go right after, so they never outlive it. The tab bar is told last: by then the tab's
    // topics are gone, so its own leaving step removes nothing that anyone else holds.
    bus.publish(Topics.unsubscribe);
    bus.unsubscribe(Topics.updatedRssi);
    bus.unsubscribe(Topics.updateDevice);
    this.tabRef.leave();
  }
}
