// Delivery reports that the gateway has not confirmed yet. A program the controller acknowledged is
// delivered whatever the network said, so its report is kept on the phone and sent again until the
// gateway confirms it or refuses it for good.

import type { PlatformProgram } from '../codecs/platform-program';
import { AbsentRecordError, RecordKeys } from '../core/records';
import type { Logs, RecordStore, Timers } from '../platform/ports';

/** Sends a delivery report to the gateway of a controller; the failure says whether it is final. */
export interface DeliveryReporter {
  reportDelivery(eui: string, program: PlatformProgram): Promise<unknown>;
  /** A refusal that sending the same report again will not change. */
  isRefusedForGood(error: unknown): boolean;
}

/** One report waiting for the gateway: the controller's device EUI and the record as it was marked. */
export interface PendingDelivery {
  eui: string;
  program: PlatformProgram;
}

export interface DeliveryOutboxDeps {
  reporter: DeliveryReporter;
  store: RecordStore;
  timers: Timers;
  log: Logs;
}

export const RESEND_EVERY_MS = 60_000;

/** A record is the same delivery when it is the same program of the same controller. */
function sameDelivery(a: PendingDelivery, b: PendingDelivery): boolean {
  const id = (p: PlatformProgram) => (p.id === undefined ? `payload ${p.payload}` : `id ${String(p.id)}`);
  return a.eui === b.eui && id(a.program) === id(b.program);
}

/** What the gateway at last made of a report that waited: confirmed, or refused for good. */
export type SettledReport = 'confirmed' | 'refused';

export class DeliveryOutbox {
  private pending: PendingDelivery[] = [];
  private loaded: Promise<void> | undefined;
  private sending = false;
  private readonly watchers: ((delivery: PendingDelivery, report: SettledReport) => void)[] = [];

  constructor(private readonly deps: DeliveryOutboxDeps) {}

  /** How many reports wait for the gateway. */
  get size(): number {
    return this.pending.length;
  }

  /** Hears of each waiting report once the gateway confirmed it or refused it for good. */
  watchSettled(watcher: (delivery: PendingDelivery, report: SettledReport) => void): void {
    this.watchers.push(watcher);
  }

  /** Reads what an earlier run left, sends it, and sends again every minute. */
  start(): void {
    void this.send();
    this.deps.timers.setInterval(() => void this.send(), RESEND_EVERY_MS);
  }

  /** Keeps a report the gateway did not confirm; a newer report of the same program replaces it. */
  keep(eui: string, program: PlatformProgram): Promise<void> {
    return this.load().then(() => {
      const delivery = { eui, program: snapshot(program) };
      this.pending = [...this.pending.filter((p) => !sameDelivery(p, delivery)), delivery];
      return this.save();
    });
  }

  /** The gateway confirmed this program's report by another way: nothing waits for it any more. */
  confirmed(eui: string, program: PlatformProgram): Promise<void> {
    return this.load().then(() => {
      const settled = this.pending.filter((p) => sameDelivery(p, { eui, program }));
      if (settled.length === 0) return;
      this.pending = this.pending.filter((p) => !settled.includes(p));
      for (const delivery of settled) this.settled(delivery, 'confirmed');
      return this.save();
    });
  }

  /** Sends every waiting report once, one after the other; a send already under way is not doubled. */
  async send(): Promise<void> {
    await this.load();
    if (this.sending) return;
    this.sending = true;
    try {
      for (const delivery of [...this.pending]) await this.sendOne(delivery);
    } finally {
      this.sending = false;
    }
  }

  private async sendOne(delivery: PendingDelivery): Promise<void> {
    const { reporter, log } = this.deps;
    let report: SettledReport = 'confirmed';
    try {
      await reporter.reportDelivery(delivery.eui, delivery.program);
    } catch (error) {
      if (!reporter.isRefusedForGood(error)) return;
      log.error(
        `The gateway refused the delivery report of ${delivery.program.payload}; it is dropped`,
        error,
      );
      report = 'refused';
    }
    this.pending = this.pending.filter((p) => p !== delivery);
    this.settled(delivery, report);
    await this.save();
  }

  private settled(delivery: PendingDelivery, report: SettledReport): void {
    for (const watcher of this.watchers) watcher(delivery, report);
  }

  private load(): Promise<void> {
    const { store, log } = this.deps;
    this.loaded ??= store.get<PendingDelivery[]>(RecordKeys.deliveryOutbox).then(
      (stored) => {
        this.pending = Array.isArray(stored) ? stored.filter(isPendingDelivery) : [];
      },
      (error: unknown) => {
        if (!(error instanceof AbsentRecordError))
          log.error(`Reading "${RecordKeys.deliveryOutbox}" failed`, error);
      },
    );
    return this.loaded;
  }

  private save(): Promise<void> {
    const { store, log } = this.deps;
    return store
      .set(RecordKeys.deliveryOutbox, this.pending)
      .catch((error: unknown) => log.error(`Writing "${RecordKeys.deliveryOutbox}" failed`, error));
  }
}

function isPendingDelivery(value: unknown): value is PendingDelivery {
  if (typeof value !== 'object' || value === null) return false;
  const { eui, program } = value as Partial<PendingDelivery>;
  return typeof eui === 'string' && typeof program === 'object' && program !== null;
}

/** The record as it stands now: later changes to the screen's record do not reach the report kept. */
function snapshot(program: PlatformProgram): PlatformProgram {
  return JSON.parse(JSON.stringify(program)) as PlatformProgram;
}
