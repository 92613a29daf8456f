import type { ApiService } from '../../cloud/api.service';
import { single } from '../../core/first-need';
import { DeliveryOutbox } from '../../services/visit/delivery-outbox';
import { OpenValveGuard } from '../../services/visit/open-valve-guard';
import { DatabaseValveStateStore } from '../../services/visit/valve-state-store';
import { ValveStates } from '../../services/visit/valve-states';
import { VisitService } from '../../services/visit/visit.service';
import { VisitLog } from '../../services/visit/visit-log';
import type { DeferredPart, DeferredPartDeps } from '../module-ports';

export type VisitWiring = Pick<DeferredPart, 'visitLog' | 'valveStates' | 'visitService' | 'deliveryOutbox'>;

/** What the visit takes of the other areas. */
export type VisitUses = Pick<DeferredPart, 'scanner' | 'database'> & { apiService: () => ApiService };

/** The visit: its log, the valve states, the guard against leaving valves open, the delivery outbox. */
export function visitWiring(deps: DeferredPartDeps, uses: VisitUses): VisitWiring {
  const { timers, logs: log, alertBuilder } = deps;
  const visitLog = single(
    () =>
      new VisitLog({
        database: uses.database(),
        store: deps.keyValueStore,
        secureStore: deps.secureStore,
        clock: deps.clock,
        log,
      }),
  );
  const valveStates = single(
    () =>
      new ValveStates({
        scanner: uses.scanner(),
        store: new DatabaseValveStateStore({ database: uses.database(), store: deps.keyValueStore, log }),
        clock: deps.clock,
        log,
      }),
  );
  const visitService = single(() => {
    const valves = valveStates();
    const guard = new OpenValveGuard({ valves, alertBuilder, loadings: deps.loadings, log });
    return new VisitService({ visitLog: visitLog(), valves, guard, alertBuilder });
  });
  const deliveryOutbox = single(() => {
    const outbox = new DeliveryOutbox({
      reporter: uses.apiService(),
      database: uses.database(),
      store: deps.keyValueStore,
      timers,
      log,
      alertBuilder,
    });
    visitService().hear(outbox);
    return outbox;
  });
  return { visitLog, valveStates, visitService, deliveryOutbox };
}
