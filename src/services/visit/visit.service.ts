// A visit runs from a successful connection until the link ends: its log keeps what was done. The
// valves belong to the controller for the day, beyond the visit and its link.

import type { Leaving, OpenValveGuard } from './open-valve-guard';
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

  /** A successful connection: a new visit on a new link. */
  begin(device: VisitedDevice): void {
    this.deps.valves.linkBegun();
    this.deps.visitLog.begin(device);
  }

  /** The link ended: the visit is kept with the valves known open, which it hands back. */
  end(how: VisitEnd): number[] {
    const { valves, visitLog } = this.deps;
    const leftOpen = valves.openValves();
    valves.linkEnded();
    visitLog.end(how, leftOpen);
    return leftOpen;
  }

  /** The link closes within the visit (a controller restart): its valves are known from before it. */
  linkClosed(): void {
    this.deps.valves.linkEnded();
  }

  /** The link is made again within the visit, after the controller's restart. */
  linkReopened(): void {
    this.deps.valves.linkBegun();
  }

  /** The controller took a new EUI: the visit notes it, and its valves follow it. */
  renamed(from: string, to: string): void {
    this.deps.visitLog.renamed(from, to);
    this.deps.valves.renamed(from, to);
  }

  /** Before the user closes the link on purpose: open valves are named first, and may be closed. */
  beforeLeaving(leaving: Leaving, leave: () => void): void {
    this.deps.guard.beforeLeaving(leaving, leave);
  }
}
