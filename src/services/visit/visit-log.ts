// What was done at each controller visited. Entries are written as they happen, each on its own
// in the app's database, so a crash or a closed app loses nothing already done and a long visit
// costs no more to write to; the visits kept are bounded, the oldest dropped first. What the
// key-value store held of them before is moved to the database at the first start.

import { RecordKeys, readKept, readKeptList, readUserInfo } from '../../core/records';
import type { Clock, Logs, RecordStore } from '../../ports/ports';
import type { DatabaseService } from '../database.service';
import {
  type DeliveredProgram,
  type DeliveryWay,
  deliveryName,
  type ReportOutcome,
  type SettledReport,
} from './delivery';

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

/** Names a delivery's entries in every visit, so that a report settled later finds them. */
function deliveryRef(eui: string, program: DeliveredProgram): string {
  return `delivery ${deliveryName(eui, program)}`;
}

const REPORT_OUTCOMES: Record<ReportOutcome, Outcome> = {
  confirmed: 'done',
  waiting: 'waiting',
  refused: 'refused',
};

/** The database's tables: a visit's own fields, and each of its entries. */
export const VisitTables = { visits: 'visits', entries: 'visitEntries' } as const;

export interface VisitLogDeps {
  database: DatabaseService;
  /** The key-value store, where an earlier version kept the visits. */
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

/** A visit as the database keeps it: its own fields, its entries apart. */
type VisitFields = Omit<Visit, 'entries'>;

/** An entry as the database keeps it: which visit, and its place there. */
interface StoredEntry extends VisitEntry {
  visit: string;
  seq: number;
}

export class VisitLog {
  /** Visits that have ended, oldest first. */
  private ended: Visit[] = [];
  private visit: Visit | undefined;
  private loaded: Promise<void> | undefined;
  /** Each entry's place in its visit, which names it in the database. */
  private readonly places = new WeakMap<VisitEntry, number>();
  /** The place of each visit's next entry. */
  private readonly nextPlace = new WeakMap<Visit, number>();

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
    return this.read().then(() => this.deps.database.settled());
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

  /** Every controller of the visits kept, by the EUI it last went under, newest visit first. */
  controllers(): string[] {
    return [...new Set(this.visits().map((visit) => visit.euiChanges.at(-1)?.to ?? visit.eui))];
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
    this.saveFields(visit);
    readUserInfo(this.deps.secureStore).then(
      (userInfo) => {
        visit.user = clip(userInfo.email || userInfo.uName, NAME_LENGTH);
        this.saveFields(visit);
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
    this.place(visit, entry);
    this.saveEntry(visit, entry);
    if (visit.entries.length > ENTRIES_KEPT) {
      const routine = visit.entries.findIndex((e) => e.outcome === 'done');
      const [dropped] = visit.entries.splice(routine === -1 ? 0 : routine, 1);
      visit.omitted++;
      if (dropped) this.dropEntry(visit, dropped);
      this.saveFields(visit);
    }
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
  reportSettled(eui: string, program: DeliveredProgram, report: SettledReport): void {
    const ref = deliveryRef(eui, program);
    for (const visit of this.visits()) {
      const entries = visit.entries.filter((e) => e.ref === ref && e.outcome === 'waiting');
      for (const entry of entries) {
        entry.outcome = REPORT_OUTCOMES[report];
        if (report === 'confirmed') entry.text = clip(`${entry.text}, confirmado pela plataforma mais tarde`);
        this.saveEntry(visit, entry);
      }
    }
  }

  /** The controller took a new EUI during the visit. */
  renamed(from: string, to: string): void {
    const visit = this.visit;
    if (!visit) return;
    const change = { at: this.deps.clock.now(), from: clip(from, NAME_LENGTH), to: clip(to, NAME_LENGTH) };
    visit.euiChanges = [...visit.euiChanges, change].slice(-EUI_CHANGES_KEPT);
    this.saveFields(visit);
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
    this.saveFields(visit);
  }

  /** Keeps an ended visit among the others; past the bound, the oldest go, in memory and in the database. */
  private keep(visit: Visit): void {
    const all = [...this.ended.filter((v) => v.id !== visit.id), visit].sort((a, b) => a.start - b.start);
    const room = VISITS_KEPT - (this.visit ? 1 : 0);
    const dropped = all.slice(0, Math.max(0, all.length - room));
    this.ended = all.slice(dropped.length);
    for (const old of dropped) this.dropVisit(old);
  }

  private place(visit: Visit, entry: VisitEntry): void {
    const next = this.nextPlace.get(visit) ?? 0;
    this.places.set(entry, next);
    this.nextPlace.set(visit, next + 1);
  }

  private entryKey(visit: Visit, entry: VisitEntry): string {
    return `${visit.id} ${String(this.places.get(entry) ?? 0).padStart(6, '0')}`;
  }

  private saveFields(visit: Visit): Promise<boolean> {
    const { entries: _entries, ...fields } = visit;
    return this.afterRead(() => this.deps.database.put(VisitTables.visits, visit.id, fields));
  }

  private saveEntry(visit: Visit, entry: VisitEntry): Promise<boolean> {
    const stored: StoredEntry = { ...entry, visit: visit.id, seq: this.places.get(entry) ?? 0 };
    return this.afterRead(() =>
      this.deps.database.put(VisitTables.entries, this.entryKey(visit, entry), stored),
    );
  }

  private dropEntry(visit: Visit, entry: VisitEntry): void {
    void this.afterRead(() => this.deps.database.delete(VisitTables.entries, this.entryKey(visit, entry)));
  }

  private dropVisit(visit: Visit): void {
    for (const entry of visit.entries) this.dropEntry(visit, entry);
    void this.afterRead(() => this.deps.database.delete(VisitTables.visits, visit.id));
  }

  /** Writes wait for what an earlier run left to be read, which places the entries of this run. */
  private afterRead(write: () => Promise<boolean>): Promise<boolean> {
    return this.read().then(write);
  }

  /** What an earlier run kept is read at the first need, and only then. */
  private read(): Promise<void> {
    this.loaded ??= this.recover();
    return this.loaded;
  }

  /**
   * Reads the visits earlier runs kept, and moves into the database those the key-value store
   * held; a visit a run left under way ended when the app stopped.
   */
  private async recover(): Promise<void> {
    const { database } = this.deps;
    const [fields, entries] = await Promise.all([
      database.entries<unknown>(VisitTables.visits),
      database.entries<unknown>(VisitTables.entries),
    ]);
    const byVisit = new Map<string, StoredEntry[]>();
    for (const [, entry] of entries) {
      if (!isStoredEntry(entry)) continue;
      byVisit.set(entry.visit, [...(byVisit.get(entry.visit) ?? []), entry]);
    }
    const kept: Visit[] = [];
    for (const [, value] of fields) {
      const visit = { ...(value as VisitFields), entries: [] } as Visit;
      if (!isVisit(visit)) continue;
      const stored = (byVisit.get(visit.id) ?? []).sort((a, b) => a.seq - b.seq);
      for (const { visit: _visit, seq, ...entry } of stored) {
        visit.entries.push(entry);
        this.places.set(entry, seq);
      }
      this.nextPlace.set(visit, (stored.at(-1)?.seq ?? -1) + 1);
      kept.push(visit);
    }
    const moved = await this.movedFromStore();
    // Visits of this run come after those earlier runs kept, and entries this run placed after theirs.
    const thisRun = this.ended;
    this.ended = [];
    for (const visit of [...kept, ...moved.visits]) {
      if (visit.end === undefined) this.interrupted(visit);
      this.keep(visit);
    }
    for (const visit of thisRun) this.keep(visit);
    if (moved.written.length > 0) await this.removeMoved(moved.written);
  }

  /** A visit a run left under way: it ended when the app stopped, at its last entry. */
  private interrupted(visit: Visit): void {
    visit.ended ??= 'interrupted';
    visit.end = visit.entries.at(-1)?.at ?? visit.start;
    void this.deps.database.put(VisitTables.visits, visit.id, { ...visit, entries: undefined });
  }

  /** The visits the key-value store held, each written to the database with all its entries. */
  private async movedFromStore(): Promise<{ visits: Visit[]; written: Promise<boolean>[] }> {
    const { store, log, database } = this.deps;
    const [visits, left] = await Promise.all([
      readKeptList(store, RecordKeys.visits, log),
      readKept(store, RecordKeys.visit, log),
    ]);
    const moved = [...(visits ?? []).filter(isVisit), ...(isVisit(left) ? [left] : [])];
    const written: Promise<boolean>[] = [];
    for (const visit of moved) {
      if (visit.end === undefined) this.interrupted(visit);
      const { entries, ...fields } = visit;
      written.push(database.put(VisitTables.visits, visit.id, fields));
      entries.forEach((entry, seq) => {
        this.places.set(entry, seq);
        written.push(
          database.put(VisitTables.entries, this.entryKey(visit, entry), { ...entry, visit: visit.id, seq }),
        );
      });
      this.nextPlace.set(visit, entries.length);
    }
    return { visits: moved, written };
  }

  /** The key-value records go once every visit they held is in the database, and only then. */
  private async removeMoved(written: Promise<boolean>[]): Promise<void> {
    const { store, log } = this.deps;
    if (!(await Promise.all(written)).every(Boolean)) return;
    await Promise.all(
      [RecordKeys.visits, RecordKeys.visit].map((key) =>
        store.remove(key).catch((error: unknown) => log.error(`Removing "${key}" failed`, error)),
      ),
    );
  }
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Partial<StoredEntry>;
  return (
    typeof e.visit === 'string' &&
    typeof e.seq === 'number' &&
    typeof e.at === 'number' &&
    typeof e.text === 'string'
  );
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
