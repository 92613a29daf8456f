// Delivery reports that the gateway has not confirmed yet. A program the controller acknowledged is
// delivered whatever the network said, so its report is kept on the phone and sent again until the
// gateway confirms it or refuses it for good; a refused report is told to the user, once, and
// counted until the same program is reported again.

import type { PlatformProgram } from '../codecs/platform-program';
import { ignore } from '../core/ignore';
import { AbsentRecordError, type RecordKey, RecordKeys } from '../core/records';
import type { Logs, RecordStore, Timers } from '../platform/ports';
import type { AlertBuilder } from './alert-builder';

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

/** A report the gateway refused for good, and whether the user has been told of it. */
export interface RefusedDelivery extends PendingDelivery {
  told: boolean;
}

export interface DeliveryOutboxDeps {
  reporter: DeliveryReporter;
  store: RecordStore;
  timers: Timers;
  log: Logs;
  alertBuilder: AlertBuilder;
}

export const RESEND_EVERY_MS = 60_000;

/** A record is the same delivery when it is the same program of the same controller. */
function sameDelivery(a: PendingDelivery, b: PendingDelivery): boolean {
  const id = (p: PlatformProgram) => (p.id === undefined ? `payload ${p.payload}` : `id ${String(p.id)}`);
  return a.eui === b.eui && id(a.program) === id(b.program);
}

/** What the gateway at last made of a report that waited: confirmed, or refused for good. */
export type SettledReport = 'confirmed' | 'refused';

/** What the user is told of a report the gateway refused for good. */
export function refusalText({ eui, program }: PendingDelivery): string {
  return `A plataforma recusou a entrega do programa ${program.payload} ao controlador ${eui}: o registo da entrega não será reenviado.`;
}

/** What the user is told of a report kept for a resend. */
export const REPORT_KEPT =
  'A plataforma não confirmou a entrega: o registo da entrega fica guardado e será reenviado.';

export class DeliveryOutbox {
  private pending: PendingDelivery[] = [];
  private refused: RefusedDelivery[] = [];
  private loaded: Promise<void> | undefined;
  /** The rounds of sending, one after the other, and the round each scope has queued next. */
  private rounds: Promise<void> = Promise.resolve();
  private readonly queued = new Map<string, Promise<void>>();
  private readonly watchers: ((delivery: PendingDelivery, report: SettledReport) => void)[] = [];
  /** The records whose last write failed, so that what they hold is in memory alone. */
  private readonly unsaved = new Set<RecordKey>();

  constructor(private readonly deps: DeliveryOutboxDeps) {}

  /** How many reports wait for the gateway. */
  get size(): number {
    return this.pending.length;
  }

  /** How many reports the gateway refused for good, none of them reported again since. */
  get refusedSize(): number {
    return this.refused.length;
  }

  /** Whether a report or a refusal is held in memory alone, its last write to the store having failed. */
  get unwritten(): boolean {
    return this.unsaved.size > 0;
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
      return this.forgetRefusal(delivery).then(() => this.save());
    });
  }

  /**
   * The gateway refused this program's report for good when it was first sent, and the user was
   * told then: it is counted as refused, and nothing of it waits.
   */
  refusedAtOnce(eui: string, program: PlatformProgram): Promise<void> {
    return this.load().then(() => {
      const delivery = { eui, program: snapshot(program) };
      this.pending = this.pending.filter((p) => !sameDelivery(p, delivery));
      this.refused = [...this.refused.filter((r) => !sameDelivery(r, delivery)), { ...delivery, told: true }];
      return Promise.all([this.save(), this.saveRefused()]).then(() => undefined);
    });
  }

  /** The gateway confirmed this program's report by another way: nothing waits for it any more. */
  confirmed(eui: string, program: PlatformProgram): Promise<void> {
    return this.load().then(() => {
      const delivery = { eui, program };
      const settled = this.pending.filter((p) => sameDelivery(p, delivery));
      this.pending = this.pending.filter((p) => !settled.includes(p));
      for (const done of settled) this.settled(done, 'confirmed');
      return this.forgetRefusal(delivery).then(() => (settled.length === 0 ? undefined : this.save()));
    });
  }

  /** Whether an acknowledged delivery of this program to this controller waits for the gateway. */
  waits(eui: string, program: PlatformProgram): boolean {
    return this.pending.some((p) => sameDelivery(p, { eui, program }));
  }

  /**
   * Sends every waiting report once, one after the other, or those of one controller. Rounds run
   * one at a time: a call during a round is served by the next one, which every call made before
   * it starts shares, so no report is sent twice at once.
   */
  send(eui?: string): Promise<void> {
    const scope = eui ?? '';
    const queued = this.queued.get(scope);
    if (queued) return queued;
    const round = this.rounds.then(() => {
      this.queued.delete(scope);
      return this.sendRound(eui);
    });
    this.queued.set(scope, round);
    this.rounds = round.catch(ignore);
    return round;
  }

  private async sendRound(eui: string | undefined): Promise<void> {
    await this.load();
    const due = this.pending.filter((p) => eui === undefined || p.eui === eui);
    for (const delivery of due) await this.sendOne(delivery);
    await this.tellRefusals();
  }

  private async sendOne(delivery: PendingDelivery): Promise<void> {
    const { reporter, log } = this.deps;
    let report: SettledReport = 'confirmed';
    try {
      await reporter.reportDelivery(delivery.eui, delivery.program);
    } catch (error) {
      if (!reporter.isRefusedForGood(error)) return;
      log.error(
        `The gateway refused the delivery report of ${delivery.program.payload} to ${delivery.eui} for good`,
        error,
      );
      report = 'refused';
      this.refused = [
        ...this.refused.filter((r) => !sameDelivery(r, delivery)),
        { ...delivery, told: false },
      ];
      await this.saveRefused();
    }
    this.pending = this.pending.filter((p) => p !== delivery);
    this.settled(delivery, report);
    await this.save();
  }

  private settled(delivery: PendingDelivery, report: SettledReport): void {
    for (const watcher of this.watchers) watcher(delivery, report);
  }

  /** Each refusal is told once, also when it came in a run that ended before it could be. */
  private async tellRefusals(): Promise<void> {
    const untold = this.refused.filter((r) => !r.told);
    if (untold.length === 0) return;
    this.refused = this.refused.map((r) => ({ ...r, told: true }));
    await this.saveRefused();
    for (const refusal of untold) void this.deps.alertBuilder.error(refusalText(refusal));
  }

  private forgetRefusal(delivery: PendingDelivery): Promise<void> {
    const before = this.refused.length;
    this.refused = this.refused.filter((r) => !sameDelivery(r, delivery));
    return this.refused.length === before ? Promise.resolve() : this.saveRefused();
  }

  private load(): Promise<void> {
    this.loaded ??= Promise.all([
      this.read(RecordKeys.deliveryOutbox).then((stored) => {
        this.pending = stored.filter(isPendingDelivery);
      }),
      this.read(RecordKeys.refusedDeliveries).then((stored) => {
        this.refused = stored.filter(isRefusedDelivery);
      }),
    ]).then(() => undefined);
    return this.loaded;
  }

  /** A stored list; an absent record is an empty one, as on a first run. */
  private read(key: RecordKey): Promise<unknown[]> {
    return this.deps.store.get<unknown>(key).then(
      (stored) => (Array.isArray(stored) ? stored : []),
      (error: unknown) => {
        if (!(error instanceof AbsentRecordError)) this.deps.log.error(`Reading "${key}" failed`, error);
        return [];
      },
    );
  }

  private save(): Promise<void> {
    return this.write(RecordKeys.deliveryOutbox, this.pending);
  }

  private saveRefused(): Promise<void> {
    return this.write(RecordKeys.refusedDeliveries, this.refused);
  }

  private write(key: RecordKey, value: unknown): Promise<void> {
    const { store, log } = this.deps;
    return store.set(key, value).then(
      () => void this.unsaved.delete(key),
      (error: unknown) => {
        this.unsaved.add(key);
        log.error(`Writing "${key}" failed`, error);
      },
    );
  }
}

function isPendingDelivery(value: unknown): value is PendingDelivery {
  if (typeof value !== 'object' || value === null) return false;
  const { eui, program } = value as Partial<PendingDelivery>;
  return typeof eui === 'string' && typeof program === 'object' && program !== null;
}

function isRefusedDelivery(value: unknown): value is RefusedDelivery {
  return isPendingDelivery(value) && typeof (value as Partial<RefusedDelivery>).told === 'boolean';
}

/** The record as it stands now: later changes to the screen's record do not reach the report kept. */
function snapshot(program: PlatformProgram): PlatformProgram {
  return JSON.parse(JSON.stringify(program)) as PlatformProgram;
}
