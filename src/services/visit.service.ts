// A visit runs from a successful connection until the link ends: its log keeps what was done, and
// the state of the valves belongs to it.

import type { OpenValveGuard } from './open-valve-guard';
import type { ValveStates } from './valve-states';
import type { VisitEnd, VisitedDevice, VisitLog } from './visit-log';

export interface VisitServiceDeps {
  visitLog: VisitLog;
  valves: ValveStates;
  guard: OpenValveGuard;
}

export class VisitService {
  constructor(private readonly deps: VisitServiceDeps) {}

  /** Where what is done during the visit is written. */
  get log(): VisitLog {
    return this.deps.visitLog;
  }

  /** A successful connection: a new visit, knowing nothing yet of the valves. */
  begin(device: VisitedDevice): void {
    this.deps.valves.forget();
    this.deps.visitLog.begin(device);
  }

  /** The link ended: the visit is kept with the valves left open, which it hands back. */
  end(how: VisitEnd): number[] {
    const { valves, visitLog } = this.deps;
    const leftOpen = valves.openValves();
    valves.forget();
    visitLog.end(how, leftOpen);
    return leftOpen;
  }

  /** The link closes and opens again within the visit (a controller restart): its valves are unknown after. */
  linkClosed(): void {
    this.deps.valves.forget();
  }

  /** Before the user closes the link on purpose: open valves are named first, and may be closed. */
  beforeLeaving(leave: () => void): void {
    this.deps.guard.beforeLeaving(leave);
  }
}
