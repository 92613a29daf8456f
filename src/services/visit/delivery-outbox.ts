// Delivery reports. A program the controller acknowledged is handed over here, whose first report
// goes to the gateway of the program list. The program is delivered whatever the network said, so a
// report the gateway did not confirm is kept on the phone and sent again until the gateway confirms
// it or refuses it for good; a refused report is told to the user, once, and
// counted until the same program is reported again. Each report is an entry of the app's database
// of its own; what the key-value store held of them before is moved there at the first start.

import type { PlatformProgram } from '../../codecs/platform-program';
import { ignore } from '../../core/ignore';
import { type RecordKey, RecordKeys, readKeptList } from '../../core/records';
import { Watchers } from '../../core/watchers';
import type { Logs, RecordStore, Timers } from '../../ports/ports';
import type { AlertBuilder } from '../alert-builder';
import type { DatabaseService } from '../database.service';
import { type DeliveryWay, deliveryName, type ReportOutcome, type SettledReport } from './delivery';

/** Sends a delivery report to the gateway of a controller; the failure says whether it is final. */
export interface DeliveryReporter {
  /** The first report, to the gateway the program list came from. */
  updateProgramStatus(program: PlatformProgram): Promise<unknown>;
  /** A report sent again, through a gateway chain of its own. */
  reportDelivery(eui: string, program: PlatformProgram): Promise<unknown>;
  /** A refusal that sending the same report again will not change. */
  isRefusedForGood(error: unknown): boolean;
}

/** One report waiting for the gateway: the controller's device EUI and the record as it was marked. */
export interface PendingDelivery {
  eui: string;
  program: PlatformProgram;
}

/** A program the controller acknowledged, and how it went there. */
export interface Acknowledgement extends PendingDelivery {
  way: DeliveryWay;
}

/** A report the gateway refused for good, and whether the user has been told of it. */
export interface RefusedDelivery extends PendingDelivery {
  told: boolean;
}

export interface DeliveryOutboxDeps {
  reporter: DeliveryReporter;
  database: DatabaseService;
  /** The key-value store, where an earlier version kept the reports. */
  store: RecordStore;
  timers: Timers;
  log: Logs;
  alertBuilder: AlertBuilder;
}

export const RESEND_EVERY_MS = 60_000;

/** The database's tables of the reports that wait, and of those refused for good. */
export const OutboxTables = { pending: 'pendingDeliveries', refused: 'refusedDeliveries' } as const;

/** A delivery's report is kept under the delivery's name. */
function keyOf({ eui, program }: PendingDelivery): string {
  return deliveryName(eui, program);
}

function sameDelivery(a: PendingDelivery, b: PendingDelivery): boolean {
  return keyOf(a) === keyOf(b);
}

/** What the user is told of a report the gateway refused for good. */
export function refusalText({ eui, program }: PendingDelivery): string {
  return `A plataforma recusou a entrega do programa ${program.payload} ao controlador ${eui}: o registo da entrega não será reenviado.`;
}

export class DeliveryOutbox {
  private pending: PendingDelivery[] = [];
  private refused: RefusedDelivery[] = [];
  private loaded: Promise<void> | undefined;
  /** The place of the next report kept among those that wait. */
  private order = 0;
  /** The rounds of sending, one after the other, and the round each scope has queued next. */
  private rounds: Promise<void> = Promise.resolve();
  private readonly queued = new Map<string, Promise<void>>();
  private readonly reportedWatchers = new Watchers<[acknowledged: Acknowledgement, report: ReportOutcome]>();
  private readonly settledWatchers = new Watchers<[delivery: PendingDelivery, report: SettledReport]>();
  /** The deliveries whose waiting report the gateway confirmed during this run. */
  private readonly confirmedLater = new Set<string>();

  constructor(private readonly deps: DeliveryOutboxDeps) {}

  /** How many reports wait for the gateway. */
  get size(): number {
    return this.pending.length;
  }

  /** How many reports the gateway refused for good, none of them reported again since. */
  get refusedSize(): number {
    return this.refused.length;
  }

  /** Hears what became of each delivery's first report. */
  watchReported(watcher: (acknowledged: Acknowledgement, report: ReportOutcome) => void): () => void {
    return this.reportedWatchers.watch(watcher);
  }

  /** Hears of each waiting report once the gateway confirmed it or refused it for good. */
  watchSettled(watcher: (delivery: PendingDelivery, report: SettledReport) => void): () => void {
    return this.settledWatchers.watch(watcher);
  }

  /** Reads what an earlier run left, sends it, and sends again every minute. */
  start(): void {
    void this.send();
    this.deps.timers.setInterval(() => void this.send(), RESEND_EVERY_MS);
  }

  /**
   * The controller acknowledged a program: its first report is sent, and what became of it told and
   * handed back. A report the gateway did not confirm is kept, known at once to wait; one it
   * refused for good is counted as refused and not kept.
   */
  handOver(acknowledged: Acknowledgement): Promise<ReportOutcome> {
    const { reporter } = this.deps;
    const { eui, program } = acknowledged;
    return reporter.updateProgramStatus(program).then(
      () => this.reported(acknowledged, 'confirmed', () => this.confirmed(eui, program)),
      (error: unknown) =>
        reporter.isRefusedForGood(error)
          ? this.reported(acknowledged, 'refused', () => this.refusedAtOnce(eui, program))
          : this.reported(acknowledged, 'waiting', () => this.keep(eui, program)),
    );
  }

  /** Keeps a report the gateway did not confirm; a newer report of the same program replaces it. */
  keep(eui: string, program: PlatformProgram): Promise<void> {
    // Known at once to wait, before what earlier runs kept has been read.
    const delivery = { eui, program: snapshot(program) };
    this.pending = [...this.pending.filter((p) => !sameDelivery(p, delivery)), delivery];
    return this.load().then(() => {
      return this.forgetRefusal(delivery)
        .then(() => this.save(delivery))
        .then(ignore);
    });
  }

  /**
   * The gateway refused this program's report for good when it was first sent, and the user was
   * told then: it is counted as refused, and nothing of it waits.
   */
  refusedAtOnce(eui: string, program: PlatformProgram): Promise<void> {
    return this.load().then(() => {
      const delivery = { eui, program: snapshot(program) };
      const refusal = { ...delivery, told: true };
      const waited = this.pending.some((p) => sameDelivery(p, delivery));
      this.pending = this.pending.filter((p) => !sameDelivery(p, delivery));
      this.refused = [...this.refused.filter((r) => !sameDelivery(r, delivery)), refusal];
      return Promise.all([waited ? this.drop(delivery) : undefined, this.saveRefused(refusal)]).then(ignore);
    });
  }

  /** The gateway confirmed this program's report by another way: nothing waits for it any more. */
  confirmed(eui: string, program: PlatformProgram): Promise<void> {
    return this.load().then(() => {
      const delivery = { eui, program };
      const settled = this.pending.filter((p) => sameDelivery(p, delivery));
      this.pending = this.pending.filter((p) => !settled.includes(p));
      for (const done of settled) this.settled(done, 'confirmed');
      return this.forgetRefusal(delivery).then(() =>
        settled.length === 0 ? undefined : this.drop(delivery),
      );
    });
  }

  /** Whether the gateway confirmed, during this run, a report of this program's delivery that waited. */
  wasConfirmed(eui: string, program: PlatformProgram): boolean {
    return this.confirmedLater.has(keyOf({ eui, program }));
  }

  /** Whether the gateway refused for good the report of this program's delivery to this controller. */
  isRefused(eui: string, program: PlatformProgram): boolean {
    return this.refused.some((r) => sameDelivery(r, { eui, program }));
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
    // Each round is also a chance to write again what could not be written.
    void this.deps.database.retry();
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
      const refusal = { ...delivery, told: false };
      this.refused = [...this.refused.filter((r) => !sameDelivery(r, delivery)), refusal];
      await this.saveRefused(refusal);
    }
    this.pending = this.pending.filter((p) => p !== delivery);
    this.settled(delivery, report);
    await this.drop(delivery);
  }

  /** Tells what became of a first report, then notes it here; what is noted is not waited for. */
  private reported(
    acknowledged: Acknowledgement,
    report: ReportOutcome,
    note: () => Promise<void>,
  ): ReportOutcome {
    this.reportedWatchers.tell(acknowledged, report);
    void note();
    return report;
  }

  private settled(delivery: PendingDelivery, report: SettledReport): void {
    if (report === 'confirmed') this.confirmedLater.add(keyOf(delivery));
    this.settledWatchers.tell(delivery, report);
  }

  /** Each refusal is told once, also when it came in a run that ended before it could be. */
  private async tellRefusals(): Promise<void> {
    const untold = this.refused.filter((r) => !r.told);
    if (untold.length === 0) return;
    for (const refusal of untold) refusal.told = true;
    await Promise.all(untold.map((refusal) => this.saveRefused(refusal)));
    for (const refusal of untold) void this.deps.alertBuilder.error(refusalText(refusal));
  }

  private forgetRefusal(delivery: PendingDelivery): Promise<void> {
    const before = this.refused.length;
    this.refused = this.refused.filter((r) => !sameDelivery(r, delivery));
    if (this.refused.length === before) return Promise.resolve();
    return this.deps.database.delete(OutboxTables.refused, keyOf(delivery)).then(ignore);
  }

  /** What earlier runs kept, read once; the records the key-value store held are moved first. */
  private load(): Promise<void> {
    this.loaded ??= (async () => {
      const { database } = this.deps;
      const [pending, refused] = await Promise.all([
        database.entries<unknown>(OutboxTables.pending),
        database.entries<unknown>(OutboxTables.refused),
      ]);
      // Oldest first, as they were kept.
      const kept = pending
        .map(([, value]) => value)
        .filter(isKeptDelivery)
        .sort((a, b) => a.order - b.order);
      // Those kept in this run before the read come after.
      const thisRun = this.pending;
      this.pending = [
        ...kept
          .map(({ eui, program }) => ({ eui, program }))
          .filter((k) => !thisRun.some((p) => sameDelivery(p, k))),
        ...thisRun,
      ];
      this.refused = refused.map(([, value]) => value).filter(isRefusedDelivery);
      this.order = (kept.at(-1)?.order ?? -1) + 1;
      await Promise.all([
        this.moveFromStore(RecordKeys.deliveryOutbox, isPendingDelivery, (moved) => {
          this.pending = [...this.pending.filter((p) => !sameDelivery(p, moved)), moved];
          return this.save(moved);
        }),
        this.moveFromStore(RecordKeys.refusedDeliveries, isRefusedDelivery, (moved) => {
          this.refused = [...this.refused.filter((r) => !sameDelivery(r, moved)), moved];
          return this.saveRefused(moved);
        }),
      ]);
    })();
    return this.loaded;
  }

  /** Moves a list the key-value store held into the database; the record goes once all is written. */
  private async moveFromStore<T>(
    key: RecordKey,
    valid: (value: unknown) => value is T,
    move: (item: T) => Promise<boolean>,
  ): Promise<void> {
    const { store, log } = this.deps;
    const stored = await readKeptList(store, key, log);
    if (stored === undefined) return;
    const written = await Promise.all(stored.filter(valid).map(move));
    if (written.every(Boolean))
      await store.remove(key).catch((error: unknown) => log.error(`Removing "${key}" failed`, error));
  }

  private save(delivery: PendingDelivery): Promise<boolean> {
    const kept: KeptDelivery = { ...delivery, order: this.order++ };
    return this.deps.database.put(OutboxTables.pending, keyOf(delivery), kept);
  }

  private drop(delivery: PendingDelivery): Promise<void> {
    return this.deps.database.delete(OutboxTables.pending, keyOf(delivery)).then(ignore);
  }

  private saveRefused(refusal: RefusedDelivery): Promise<boolean> {
    return this.deps.database.put(OutboxTables.refused, keyOf(refusal), refusal);
  }
}

/** A waiting report as the database keeps it, with its place among the others. */
interface KeptDelivery extends PendingDelivery {
  order: number;
}

function isKeptDelivery(value: unknown): value is KeptDelivery {
  return isPendingDelivery(value) && typeof (value as Partial<KeptDelivery>).order === 'number';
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
