// The state of each valve is what the app asked and the link accepted. It belongs to the
// controller for the day: a link lost, the app or the controller restarted, a valve stays as it
// was last asked, marked as known from before. A controller may confirm a command with
// "Valve N opened" or "Valve N closed", N being the index the command carried (the valve number
// minus 1); none has to, so a confirmation only marks a state asked on the link it came on.

import { ignore } from '../../core/ignore';
import { Watchers } from '../../core/watchers';
import type { Scanner } from '../../link/scanner';
import type { Clock, Logs } from '../../ports/ports';
import type { KeptValve, KeptValveStates, ValveStateStore } from './valve-state-store';

export type ValveState = 'unknown' | 'open' | 'closed';

/** How a valve's state is known: asked on this link, confirmed on it, or from an earlier one. */
export type ValveBasis = 'asked' | 'confirmed' | 'earlier';

export interface ValveView {
  state: ValveState;
  /** With the time it is known from; none while the state is unknown. */
  known?: { basis: ValveBasis; at: number };
}

export const VALVE_NUMBERS = [1, 2, 3, 4, 5, 6, 7, 8] as const;

const CONFIRMATION = /Valve (\d+) (opened|closed)/;

/**
 * What became of a valve command: the link took it, the link could not take it, or the controller
 * confirmed it.
 */
export interface ValveCommandOutcome {
  valveNum: number;
  open: boolean;
  outcome: 'written' | 'notDelivered' | 'confirmed';
}

export interface ValveStatesDeps {
  scanner: Scanner;
  store: ValveStateStore;
  clock: Clock;
  log: Logs;
}

/** A command written and not yet reported, and whether its confirmation came first. */
interface Asking {
  open: boolean;
  heard: boolean;
}

export class ValveStates {
  private states: KeptValveStates = {};
  /** The link under way, none between links; a state asked on another is from before. */
  private link: string | undefined;
  private links = 0;
  private readonly asking = new Map<string, Asking>();
  private readonly commandWatchers = new Watchers<[command: ValveCommandOutcome]>();
  /** Reads what an earlier run kept, then every write in the order issued. */
  private writes: Promise<void>;

  constructor(private readonly deps: ValveStatesDeps) {
    deps.scanner.watchLines((line) => this.hear(line));
    this.writes = deps.store.load().then(
      (kept) => {
        // What this run asked already is newer than anything kept.
        for (const [eui, valves] of Object.entries(kept)) {
          this.states[eui] = { ...valves, ...this.states[eui] };
        }
      },
      (error: unknown) => deps.log.error('Reading the valve states failed', error),
    );
  }

  /** Settles once what an earlier run kept has been read and every change so far written. */
  settled(): Promise<void> {
    return this.writes;
  }

  /** A link to the active controller is established: what is asked from now on is asked on it. */
  linkBegun(): void {
    this.links++;
    this.link = `${this.deps.clock.now()}-${this.links}`;
  }

  /** The link ended: the states stay, known from before it. */
  linkEnded(): void {
    this.link = undefined;
    this.asking.clear();
  }

  /** The active controller's valve, as the app knows it today. */
  stateOf(valveNum: number): ValveView {
    const valve = this.today(this.activeEui())[valveNum];
    if (!valve) return { state: 'unknown' };
    const basis: ValveBasis =
      valve.link !== this.link ? 'earlier' : valve.confirmedAt === undefined ? 'asked' : 'confirmed';
    return { state: valve.open ? 'open' : 'closed', known: { basis, at: valve.confirmedAt ?? valve.at } };
  }

  /** The active controller's valves known open today, whichever link opened them, in order. */
  openValves(): number[] {
    return this.openOn(this.activeEui());
  }

  /** Hears what became of each valve command. */
  watchCommands(watcher: (command: ValveCommandOutcome) => void): () => void {
    return this.commandWatchers.watch(watcher);
  }

  /** How many valves of the controller of this EUI are known open today. */
  openCount(eui: string): number {
    return this.openOn(eui.toUpperCase()).length;
  }

  /**
   * Writes the valve command to the active controller; once the link accepted it, the valve is as
   * asked. Fails, changing nothing, when the write failed.
   */
  toggle(open: boolean, valveNum: number): Promise<unknown> {
    const { scanner, clock } = this.deps;
    const eui = this.activeEui();
    const at = clock.now();
    const key = `${eui} ${valveNum}`;
    // The confirmation may come before the client reports the write.
    const asking: Asking = { open, heard: false };
    this.asking.set(key, asking);
    const link = this.link ?? '';
    const written = scanner.toggleValve(open, valveNum);
    written.then(
      () => {
        if (this.asking.get(key) === asking) this.asking.delete(key);
        const valve: KeptValve = { open, at, link };
        if (asking.heard) valve.confirmedAt = clock.now();
        this.states[eui] = { ...this.today(eui), [valveNum]: valve };
        this.commandWatchers.tell({ valveNum, open, outcome: 'written' });
        this.save();
      },
      () => {
        if (this.asking.get(key) === asking) this.asking.delete(key);
        this.commandWatchers.tell({ valveNum, open, outcome: 'notDelivered' });
      },
    );
    // The caller hears of the outcome through its own handlers; this keeps the promise handled.
    written.catch(ignore);
    return written;
  }

  /** The controller took a new EUI: its valves are the same valves. */
  renamed(from: string, to: string): void {
    const previous = from.toUpperCase();
    const next = to.toUpperCase();
    const valves = this.states[previous];
    if (previous === next || !valves) return;
    delete this.states[previous];
    this.states[next] = { ...valves, ...this.states[next] };
    this.save();
  }

  private hear(line: string): void {
    const match = CONFIRMATION.exec(line);
    if (!match) return;
    const valveNum = Number(match[1]) + 1;
    if (!VALVE_NUMBERS.includes(valveNum as (typeof VALVE_NUMBERS)[number])) return;
    const open = match[2] === 'opened';
    const eui = this.activeEui();
    const asking = this.asking.get(`${eui} ${valveNum}`);
    if (asking?.open === open) asking.heard = true;
    const valve = this.today(eui)[valveNum];
    if (!valve || valve.link !== this.link || valve.open !== open || valve.confirmedAt !== undefined) return;
    valve.confirmedAt = this.deps.clock.now();
    this.commandWatchers.tell({ valveNum, open, outcome: 'confirmed' });
    this.save();
  }

  private activeEui(): string {
    return this.deps.scanner.getActiveDevice()?.name.toUpperCase() ?? '';
  }

  private openOn(eui: string): number[] {
    const valves = this.today(eui);
    return VALVE_NUMBERS.filter((n) => valves[n]?.open === true);
  }

  /** A controller's valves asked since the local midnight; those asked before it are dropped. */
  private today(eui: string): Record<string, KeptValve> {
    const valves = this.states[eui];
    if (!valves) return {};
    const midnight = localMidnight(this.deps.clock.now());
    const kept = Object.entries(valves).filter(([, valve]) => valve.at >= midnight);
    if (kept.length === Object.keys(valves).length) return valves;
    const left = Object.fromEntries(kept);
    if (kept.length > 0) this.states[eui] = left;
    else delete this.states[eui];
    return left;
  }

  /** Writes every controller's states of today; a failed write is logged, the states stay in memory. */
  private save(): void {
    const { store, log } = this.deps;
    this.writes = this.writes
      .then(() => {
        for (const eui of Object.keys(this.states)) this.today(eui);
        return store.save(this.states);
      })
      .catch((error: unknown) => log.error('Keeping the valve states failed', error));
  }
}

function localMidnight(ms: number): number {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}
