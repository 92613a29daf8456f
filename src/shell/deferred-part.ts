import { ApiService } from '../cloud/api.service';
import { TranslateService } from '../codecs/translate.service';
import { endpoints, gatewayAccount, networkTime } from '../core/environment';
import { Scanner } from '../link/scanner';
import { ApiPage } from '../pages/tabs/api/api.page';
import { type ReportOf, ReportPage } from '../pages/tabs/report/report.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { ValvesPage } from '../pages/tabs/valves/valves.page';
import { VspPage } from '../pages/tabs/vsp/vsp.page';
import { DatabaseService } from '../services/database.service';
import { DayPreparation } from '../services/day-preparation';
import { ProgramLists } from '../services/program-lists';
import { DeliveryOutbox } from '../services/visit/delivery-outbox';
import { OpenValveGuard } from '../services/visit/open-valve-guard';
import { DatabaseValveStateStore } from '../services/visit/valve-state-store';
import { ValveStates } from '../services/visit/valve-states';
import { VisitService } from '../services/visit/visit.service';
import { VisitLog } from '../services/visit/visit-log';
import { single } from './first-need';
import { LabelReading, type LabelReadingDeps } from './label-reading';
import type { DeferredPart, DeferredPartDeps } from './module-ports';

/** The deferred part's wiring: the link manager at once, every other single instance on first need. */
export function createDeferredPart(deps: DeferredPartDeps): DeferredPart {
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
  const databaseService = new DatabaseService({ db: deps.database, alertBuilder: deps.alertBuilder, log });
  const database = () => databaseService;
  const createLabelReading = (actions: Pick<LabelReadingDeps, 'connect' | 'scanFor'>): LabelReading =>
    new LabelReading({
      camera: deps.camera,
      alertBuilder: deps.alertBuilder,
      devices: deps.devices,
      log,
      ...actions,
    });
  // The visit is made with the link manager, so that the valves hear every reply of the first link
  // and read what an earlier run kept before it; the visit's log reads its own at its first need.
  const visits = new VisitLog({
    database: databaseService,
    store: deps.keyValueStore,
    secureStore: deps.secureStore,
    clock: deps.clock,
    log,
  });
  const visitLog = () => visits;
  const lists = new ProgramLists({ database: databaseService });
  const programLists = () => lists;
  const valves = new ValveStates({
    scanner: link,
    store: new DatabaseValveStateStore({ database: databaseService, store: deps.keyValueStore, log }),
    clock: deps.clock,
    visitLog: visits,
    log,
  });
  const valveStates = () => valves;
  // Every error alert the user saw is kept in the visit.
  deps.alertBuilder.watchErrors((message) => visits.add(`Alerta: ${message}`, 'failed'));
  const guard = new OpenValveGuard({ valves, alertBuilder: deps.alertBuilder, loadings: deps.loadings, log });
  const visitService = new VisitService({ visitLog: visits, valves, guard });
  const visit = () => visitService;
  const createReportPage = (of: ReportOf): ReportPage =>
    new ReportPage({ visitLog: visits, sharer: deps.sharer, alertBuilder: deps.alertBuilder, log }, of);
  const createValvesPage = (): ValvesPage =>
    new ValvesPage({ valves, loadings: deps.loadings, alertBuilder: deps.alertBuilder, timers, log });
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
  const dayPreparation = single(
    () =>
      new DayPreparation({
        lists: apiService(),
        programLists: lists,
        visitLog: visits,
        clock: deps.clock,
        log,
      }),
  );
  const deliveryOutbox = single(() => {
    const outbox = new DeliveryOutbox({
      reporter: apiService(),
      database: databaseService,
      store: deps.keyValueStore,
      timers,
      log,
      alertBuilder: deps.alertBuilder,
    });
    // A report that waited is settled in the visit that kept it.
    outbox.watchSettled(({ eui, program }, report) => visits.reportSettled(eui, program, report));
    return outbox;
  });
  const createApiPage = (): ApiPage =>
    new ApiPage({
      scanner: link,
      apiService: apiService(),
      translateService: translateService(),
      bus,
      loadings: deps.loadings,
      alertBuilder: deps.alertBuilder,
      outbox: deliveryOutbox(),
      visitLog: visits,
      programLists: lists,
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
      visit: visitService,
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
      visit: visitService,
      outbox: deliveryOutbox(),
      offlineEntry: deps.offlineEntry,
      alertBuilder: deps.alertBuilder,
      createReportPage,
      openNotices: deps.openNotices,
      createValvesPage,
      createApiPage,
      createVspPage,
    });
  return {
    scanner,
    createLabelReading,
    createTabsPage,
    createValvesPage,
    createApiPage,
    createVspPage,
    createReportPage,
    deliveryOutbox,
    database,
    programLists,
    dayPreparation,
    visitLog,
    valveStates,
    visit,
  };
}
