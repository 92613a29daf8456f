// A delivery: a program the controller acknowledged. The outbox keeps its report under the
// delivery's name, and the visit names its entry after it, so both tell deliveries apart alike.

/** The program of a delivery, as deliveries are told apart: by its id, or by its payload without one. */
export interface DeliveredProgram {
  id?: unknown;
  payload: string;
}

/** Names a delivery: the same program of the same controller is the same delivery. */
export function deliveryName(eui: string, program: DeliveredProgram): string {
  return `${eui} ${program.id === undefined ? `payload ${program.payload}` : `id ${String(program.id)}`}`;
}

/** How a program went to the controller: in a synchronisation, or sent by hand from its card. */
export type DeliveryWay = 'sync' | 'manual';

/** What the gateway made of a delivery's report: confirmed, waiting in the outbox, or refused for good. */
export type ReportOutcome = 'confirmed' | 'waiting' | 'refused';

/** What the gateway at last made of a report that waited: confirmed, or refused for good. */
export type SettledReport = Exclude<ReportOutcome, 'waiting'>;
