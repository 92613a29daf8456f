// A visit runs from a successful connection until the link ends: its log keeps what was done. The
// valves belong to the controller for the day, beyond the visit and its link. Everything the visit
// keeps comes in here: the link's course and the screens' outcomes from the screens, what became
// of each valve command and of each delivery's report, and every error alert the user saw.

import type { AlertBuilder } from '../alert-builder';
import type { DeliveryOutbox } from './delivery-outbox';
import type { Leaving, OpenValveGuard } from './open-valve-guard';
import type { ValveCommandOutcome, ValveStates } from './valve-states';
import type { Outcome, VisitEnd, VisitedDevice, VisitLog } from './visit-log';

export interface VisitServiceDeps {
  visitLog: VisitLog;
  valves: ValveStates;
  guard: OpenValveGuard;
  /** Its error alerts are kept in the visit. */
  alertBuilder: AlertBuilder;
}

export class VisitService {
  constructor(private readonly deps: VisitServiceDeps) {
    const { visitLog, valves, alertBuilder } = deps;
    alertBuilder.watchErrors((message) => visitLog.add(`Alerta: ${message}`, 'failed'));
    valves.watchCommands((command) => visitLog.add(...valveEntry(command)));
  }

  /** The outbox, made with the program screen: each delivery is kept with what became of its report. */
  hear(outbox: DeliveryOutbox): void {
    const { visitLog } = this.deps;
    outbox.watchReported(({ eui, program, way }, report) => visitLog.delivered(eui, program, way, report));
    // A report that waited is settled in the visit that kept it.
    outbox.watchSettled(({ eui, program }, report) => visitLog.reportSettled(eui, program, report));
  }

  /** Something a screen did during the visit, and how it came out. */
  note(text: string, outcome?: Outcome): void {
    this.deps.visitLog.add(text, outcome);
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

/** A valve command's entry in the visit. */
function valveEntry({ valveNum, open, outcome }: ValveCommandOutcome): [string, Outcome] {
  const state = open ? 'aberta' : 'fechada';
  switch (outcome) {
    case 'written':
      return [`Válvula ${valveNum} ${state}`, 'done'];
    case 'confirmed':
      return [`Válvula ${valveNum} ${state}: confirmado pelo controlador`, 'done'];
    case 'notDelivered':
      return [
        `Válvula ${valveNum}: o comando de ${open ? 'abertura' : 'fecho'} não chegou ao controlador`,
        'failed',
      ];
  }
}
