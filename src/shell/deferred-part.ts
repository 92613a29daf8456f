import { ApiService } from '../cloud/api.service';
import { endpoints, gatewayAccount, networkTime } from '../core/environment';
import { single } from '../core/first-need';
import { DatabaseService } from '../services/database.service';
import type { DeferredPart, DeferredPartDeps } from './module-ports';
import { linkWiring } from './wiring/link';
import { programsWiring } from './wiring/programs';
import { screensWiring } from './wiring/screens';
import { visitWiring } from './wiring/visit';

/**
 * The deferred part's wiring, area by area, over what every area uses: the app's database and the
 * platform's client. Each single instance is made at its first need, the visit at once.
 */
export function createDeferredPart(deps: DeferredPartDeps): DeferredPart {
  const database = single(
    () => new DatabaseService({ db: deps.database, alertBuilder: deps.alertBuilder, log: deps.logs }),
  );
  const apiService = single(
    () =>
      new ApiService({
        http: deps.http,
        timers: deps.timers,
        endpoints,
        sntp: deps.sntp,
        gatewayAccount,
        networkTime,
      }),
  );
  const link = linkWiring(deps);
  const visit = visitWiring(deps, { scanner: link.scanner, database, apiService });
  const programs = programsWiring(deps, { database, visitLog: visit.visitLog, apiService });
  const screens = screensWiring(deps, { ...link, ...visit, ...programs, apiService });
  // The visit is made with the link manager, so that the valves hear every reply of the first link
  // and read what an earlier run kept before it; the visit's log reads its own at its first need.
  visit.visitService();
  return { database, ...link, ...visit, ...programs, ...screens };
}
