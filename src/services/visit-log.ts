// What was done at each controller visited. Entries are written as they happen, so a crash or a
// closed app loses nothing already done; the visits kept are bounded, the oldest dropped first.

import { AbsentRecordError, RecordKeys, type UserInfo } from '../core/records';
import type { Clock, Logs, RecordStore } from '../platform/ports';

/** Visits kept, the one under way included. */
export const VISITS_KEPT = 50;
/** Entries kept per visit; past it the oldest that went well make room. */
export const ENTRIES_KEPT = 100;
/** Longest text of an entry; a longer one (a long terminal line) is cut. */
export const ENTRY_TEXT_LENGTH = 160;
/** New EUIs kept per visit. */
export const EUI_CHANGES_KEPT = 10;
/** Longest EUI or address kept: an advertised name may be anything. */
const NAME_LENGTH = 40;

/**
 * How a thing done came out: done; failed; an acknowledged delivery whose report waits in the
 * outbox; a report the gateway refused for good.
 */
export type Outcome = 'done' | 'failed' | 'waiting' | 'refused';

export interface VisitEntry {
  /** When it happened, ms since the Unix epoch. */
  at: number;
  text: string;
  outcome: Outcome;
  /** Names the thing whose later outcome replaces this one (a delivery report). */
  ref?: string;
}

/** How a visit ended: the user disconnected, the link was lost, the user signed out, or the app stopped. */
export type VisitEnd = 'disconnect' | 'loss' | 'logout' | 'interrupted';

export interface EuiChange {
  at: number;
  from: string;
  to: string;
}

export interface Visit {
  /** Tells visits apart: the start time and the EUI at the start. */
  id: string;
  /** The device EUI at the start of the visit. */
  eui: string;
  /** Each new EUI the controller took during the visit, in order. */
  euiChanges: EuiChange[];
  address: string;
  /** The signed-in user's e-mail address, or user name; '' until the sign-in record was read. */
  user: string;
  start: number;
  end?: number;
  ended?: VisitEnd;
  entries: VisitEntry[];
  /** Entries that went well and were dropped to keep the visit bounded. */
  omitted: number;
  /** Valves open, as far as the app knew, when the visit ended. */
  leftOpen: number[];
}

/** How a program went to the controller: in a synchronisation, or sent by hand from its card. */
export type DeliveryWay = 'sync' | 'manual';

/** What the gateway made of a delivery's report: confirmed, waiting in the outbox, or refused for good. */
export type ReportOutcome = 'confirmed' | 'waiting' | 'refused';

/** The program of a delivery, as the outbox tells deliveries apart. */
export interface DeliveredProgram {
  id?: unknown;
  payload: string;
}

/** Names a delivery in every visit: the same program of the same controller is the same delivery. */
export function deliveryRef(eui: string, program: DeliveredProgram): string {
  const which = program.id === undefined ? `payload ${program.payload}` : `id ${String(program.id)}`;
  return `delivery ${eui} ${which}`;
}

const REPORT_OUTCOMES: Record<ReportOutcome, Outcome> = {
  confirmed: 'done',
  waiting: 'waiting',
  refused: 'refused',
};

export interface VisitLogDeps {
  store: RecordStore;
  /** Holds the sign-in record, whose user the visit names. */
  secureStore: RecordStore;
  clock: Clock;
  log: Logs;
}

/** The controller a visit is with. */
export interface VisitedDevice {
  name: string;
  address: string;
}

export class VisitLog {
  /** Visits that have ended, oldest first. */
  private ended: Visit[] = [];
  private visit: Visit | undefined;
  /** Every write waits for what an earlier run left to be read, then goes in the order issued. */
  private writes: Promise<void> | undefined;

  constructor(private readonly deps: VisitLogDeps) {}

  /** The visit under way, if any. */
  get current(): Visit | undefined {
    return this.visit;
  }

  /** The last visits, newest first, the one under way included. */
  visits(): Visit[] {
    this.read();
    const all = this.visit ? [...this.ended, this.visit] : [...this.ended];
    return all.reverse().slice(0, VISITS_KEPT);
  }

  /** Settles once what an earlier run left has been read, and everything issued so far written. */
  settled(): Promise<void> {
    return this.read();
  }

  /** Whether a visit to the controller of this EUI started today, in local time. */
  visitedToday(eui: string): boolean {
    return this.euisVisitedToday().has(eui.toUpperCase());
  }

  /** Every EUI that a visit begun today, in local time, went under: one pass for a whole list. */
  euisVisitedToday(): Set<string> {
    const today = localDay(this.deps.clock.now());
    return new Set(this.visits().flatMap((visit) => (localDay(visit.start) === today ? euisOf(visit) : [])));
  }

  /** A successful connection starts a visit; one still under way is closed first. */
  begin(device: VisitedDevice): void {
    if (this.visit) this.end('interrupted', []);
    const start = this.deps.clock.now();
    const visit: Visit = {
      id: `${start}-${device.name}`,
      eui: clip(device.name, NAME_LENGTH),
      euiChanges: [],
      address: clip(device.address, NAME_LENGTH),
      user: '',
      start,
      entries: [],
      omitted: 0,
      leftOpen: [],
    };
    this.visit = visit;
    this.saveCurrent();
    this.deps.secureStore.get<UserInfo>(RecordKeys.userInfo).then(
      (userInfo) => {
        visit.user = clip(userInfo.email || userInfo.uName || '', NAME_LENGTH);
        if (this.visit === visit) this.saveCurrent();
        else this.saveEnded();
      },
      (error: unknown) => this.deps.log.error('Reading "userInfo" for the visit failed', error),
    );
  }

  /** Something done during the visit and how it came out; without a visit there is nothing to keep. */
  add(text: string, outcome: Outcome = 'done', ref?: string): void {
    const visit = this.visit;
    if (!visit) return;
    const entry: VisitEntry = { at: this.deps.clock.now(), text: clip(text), outcome };
    if (ref !== undefined) entry.ref = ref;
    visit.entries.push(entry);
    if (visit.entries.length > ENTRIES_KEPT) {
      const routine = visit.entries.findIndex((e) => e.outcome === 'done');
      visit.entries.splice(routine === -1 ? 0 : routine, 1);
      visit.omitted++;
    }
    this.saveCurrent();
  }

  /** A program the controller acknowledged, and what became of its report to the gateway. */
  delivered(eui: string, program: DeliveredProgram, way: DeliveryWay, report: ReportOutcome): void {
    const how = way === 'sync' ? 'sincronizado' : 'enviado à mão';
    const text = `Programa ${program.payload} ${how}: entregue ao controlador${report === 'confirmed' ? ', confirmado pela plataforma' : ''}`;
    this.add(text, REPORT_OUTCOMES[report], deliveryRef(eui, program));
  }

  /**
   * A report that waited in the outbox, confirmed or refused for good later, perhaps in a later
   * visit: every entry of it that still waits takes the outcome, since the outbox keeps one report
   * of a delivery, so none is left saying it waits beside one saying it was confirmed.
   */
  reportSettled(eui: string, program: DeliveredProgram, report: 'confirmed' | 'refused'): void {
    const ref = deliveryRef(eui, program);
    for (const visit of this.visits()) {
      const entries = visit.entries.filter((e) => e.ref === ref && e.outcome === 'waiting');
      if (entries.length === 0) continue;
      for (const entry of entries) {
        entry.outcome = REPORT_OUTCOMES[report];
        if (report === 'confirmed') entry.text = clip(`${entry.text}, confirmado pela plataforma mais tarde`);
      }
      if (visit === this.visit) this.saveCurrent();
      else this.saveEnded();
    }
  }

  /** The controller took a new EUI during the visit. */
  renamed(from: string, to: string): void {
    const visit = this.visit;
    if (!visit) return;
    const change = { at: this.deps.clock.now(), from: clip(from, NAME_LENGTH), to: clip(to, NAME_LENGTH) };
    visit.euiChanges = [...visit.euiChanges, change].slice(-EUI_CHANGES_KEPT);
    this.saveCurrent();
  }

  /** The link ended: the visit is kept with the valves left open. */
  end(how: VisitEnd, leftOpen: readonly number[]): void {
    const visit = this.visit;
    if (!visit) return;
    visit.end = this.deps.clock.now();
    visit.ended = how;
    visit.leftOpen = [...leftOpen];
    this.visit = undefined;
    this.keep(visit);
    this.saveEnded();
    this.write(() => this.deps.store.remove(RecordKeys.visit));
  }

  private keep(visit: Visit): void {
    this.ended = [...this.ended.filter((v) => v.id !== visit.id), visit].slice(-VISITS_KEPT);
  }

  private saveCurrent(): void {
    const visit = this.visit;
    if (visit) this.write(() => this.deps.store.set(RecordKeys.visit, visit));
  }

  private saveEnded(): void {
    this.write(() => this.deps.store.set(RecordKeys.visits, this.ended));
  }

  /** A failed write is logged; the visits stay in memory, and the next write carries them again. */
  private write(operation: () => Promise<void>): void {
    this.writes = this.read()
      .then(operation)
      .catch((error: unknown) => this.deps.log.error('Keeping the visit log failed', error));
  }

  /** What an earlier run kept is read at the first need, and only then. */
  private read(): Promise<void> {
    this.writes ??= this.recover();
    return this.writes;
  }

  /** Reads the visits an earlier run kept; a visit it left under way ended when the app stopped. */
  private recover(): Promise<void> {
    const { store, log } = this.deps;
    const read = <T>(key: string, valid: (value: unknown) => value is T): Promise<T | undefined> =>
      store.get<unknown>(key).then(
        (value) => (valid(value) ? value : undefined),
        (error: unknown) => {
          if (!(error instanceof AbsentRecordError)) log.error(`Reading "${key}" failed`, error);
          return undefined;
        },
      );
    return Promise.all([read(RecordKeys.visits, Array.isArray), read(RecordKeys.visit, isVisit)]).then(
      ([visits, left]) => {
        // Visits of this run come after those an earlier run kept.
        const thisRun = this.ended;
        this.ended = (visits ?? []).filter(isVisit);
        if (left) {
          left.ended ??= 'interrupted';
          left.end ??= left.entries.at(-1)?.at ?? left.start;
          this.keep(left);
        }
        for (const visit of thisRun) this.keep(visit);
        if (!left) return;
        return store
          .set(RecordKeys.visits, this.ended)
          .then(() => store.remove(RecordKeys.visit))
          .catch((error: unknown) => log.error('Keeping the visit log failed', error));
      },
    );
  }
}

function clip(text: string, length = ENTRY_TEXT_LENGTH): string {
  return text.length > length ? `${text.slice(0, length - 1)}…` : text;
}

function euisOf(visit: Visit): string[] {
  return [visit.eui, ...visit.euiChanges.map((c) => c.to)].map((eui) => eui.toUpperCase());
}

function localDay(ms: number): string {
  return new Date(ms).toDateString();
}

function isVisit(value: unknown): value is Visit {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Visit>;
  return (
    typeof v.id === 'string' &&
    typeof v.eui === 'string' &&
    typeof v.start === 'number' &&
    Array.isArray(v.entries) &&
    Array.isArray(v.euiChanges) &&
    Array.isArray(v.leftOpen)
  );
}
