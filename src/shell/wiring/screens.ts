import type { ApiService } from '../../cloud/api.service';
import { TranslateService } from '../../codecs/translate.service';
import { single } from '../../core/first-need';
import { ApiPage } from '../../pages/tabs/api/api.page';
import { ReportPage } from '../../pages/tabs/report/report.page';
import { TabsPage } from '../../pages/tabs/tabs.page';
import { ValvesPage } from '../../pages/tabs/valves/valves.page';
import { VspPage } from '../../pages/tabs/vsp/vsp.page';
import type { DeferredPart, DeferredPartDeps } from '../module-ports';

export type ScreensWiring = Pick<
  DeferredPart,
  'createTabsPage' | 'createValvesPage' | 'createApiPage' | 'createVspPage' | 'createReportPage'
>;

/** What the screens take of the other areas. */
export type ScreensUses = Pick<
  DeferredPart,
  'scanner' | 'visitLog' | 'valveStates' | 'visitService' | 'deliveryOutbox' | 'programLists'
> & { apiService: () => ApiService };

/** The device shell and its screens, each made anew when shown. */
export function screensWiring(deps: DeferredPartDeps, uses: ScreensUses): ScreensWiring {
  const { bus, timers, logs: log, alertBuilder, loadings } = deps;
  // Made when the program screen is first created.
  const translateService = single(() => new TranslateService());
  const createReportPage: ScreensWiring['createReportPage'] = (of) =>
    new ReportPage({ visitLog: uses.visitLog(), sharer: deps.sharer, alertBuilder, log }, of);
  const createValvesPage = () =>
    new ValvesPage({ valves: uses.valveStates(), loadings, alertBuilder, timers, log });
  const createApiPage = () =>
    new ApiPage({
      scanner: uses.scanner(),
      apiService: uses.apiService(),
      translateService: translateService(),
      bus,
      loadings,
      alertBuilder,
      outbox: uses.deliveryOutbox(),
      visit: uses.visitService(),
      programLists: uses.programLists(),
      secureStore: deps.secureStore,
      timers,
      clock: deps.clock,
      log,
    });
  const createVspPage = () =>
    new VspPage({
      scanner: uses.scanner(),
      bus,
      loadings,
      keyValueStore: deps.keyValueStore,
      alertBuilder,
      visit: uses.visitService(),
      timers,
      clock: deps.clock,
      log,
    });
  const createTabsPage = () =>
    new TabsPage({
      themeService: deps.themeService,
      scanner: uses.scanner(),
      sideMenu: deps.sideMenu,
      keyValueStore: deps.keyValueStore,
      secureStore: deps.secureStore,
      bus,
      log,
      tabBars: deps.tabBars,
      visit: uses.visitService(),
      outbox: uses.deliveryOutbox(),
      offlineEntry: deps.offlineEntry,
      alertBuilder,
      createReportPage,
      openNotices: deps.openNotices,
      createValvesPage,
      createApiPage,
      createVspPage,
    });
  return { createTabsPage, createValvesPage, createApiPage, createVspPage, createReportPage };
}
