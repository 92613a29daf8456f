// The state of each valve as the controller last confirmed it, for the visit: a valve command is
// confirmed by the controller's "Valve N opened" or "Valve N closed" reply, N being the valve
// index the command carried (valve number minus 1).

import { ignore } from '../core/ignore';
import { LineAssembler } from '../link/protocol';
import type { Scanner } from '../link/scanner';
import type { TimerHandle, Timers } from '../platform/ports';
import type { VisitLog } from './visit-log';

export type ValveState = 'unknown' | 'open' | 'closed';

export const VALVE_NUMBERS = [1, 2, 3, 4, 5, 6, 7, 8] as const;

/** How long the controller has to confirm a valve command once it was written. */
export const VALVE_CONFIRM_MS = 5000;

const CONFIRMATION = /Valve (\d+) (opened|closed)/;

/** The controller did not confirm the command: it said otherwise, said nothing in time, or the link ended. */
export class ValveNotConfirmedError extends Error {
  constructor(readonly valveNum: number) {
    super(`valve ${valveNum} was not confirmed`);
    this.name = 'ValveNotConfirmedError';
  }
}

/** The link ended before the controller confirmed: the link-failure alert says so already. */
export class LinkEndedError extends Error {
  constructor(readonly valveNum: number) {
    super(`the link ended before valve ${valveNum} was confirmed`);
    this.name = 'LinkEndedError';
  }
}

/** A valve command under way: its write, then the controller's confirmation. */
export interface ValveCommand {
  /** Settles with the BLE client's report once the line was written; fails when it was not. */
  written: Promise<unknown>;
  /** Settles once the controller confirmed the state asked for; fails when the write failed or it did not. */
  confirmed: Promise<void>;
}

interface Waiter {
  open: boolean;
  timer: TimerHandle | undefined;
  resolve(): void;
  reject(error: unknown): void;
}

export interface ValveStatesDeps {
  scanner: Scanner;
  timers: Timers;
  visitLog: VisitLog;
}

export class ValveStates {
  private readonly states = new Map<number, ValveState>();
  private readonly waiters = new Map<number, Waiter[]>();
  private readonly lines = new LineAssembler();

  constructor(private readonly deps: ValveStatesDeps) {
    deps.scanner.watchReplies((reply) => {
      for (const line of this.lines.push(reply)) this.hear(line);
    });
  }

  stateOf(valveNum: number): ValveState {
    return this.states.get(valveNum) ?? 'unknown';
  }

  /** Whether a command to the valve waits for the controller's confirmation. */
  awaiting(valveNum: number): boolean {
    return (this.waiters.get(valveNum)?.length ?? 0) > 0;
  }

  /** The valves open as far as the app knows, in order. */
  openValves(): number[] {
    return VALVE_NUMBERS.filter((n) => this.stateOf(n) === 'open');
  }

  /** Writes the valve command and waits for the controller to confirm it; the state changes only then. */
  toggle(open: boolean, valveNum: number): ValveCommand {
    const { scanner, timers, visitLog } = this.deps;
    const action = open ? 'abertura' : 'fecho';
    let waiter: Waiter | undefined;
    const confirmed = new Promise<void>((resolve, reject) => {
      waiter = { open, timer: undefined, resolve, reject };
    });
    const pending = waiter!;
    // Waiting from the start: the reply may come before the client reports the write.
    this.waiters.set(valveNum, [...(this.waiters.get(valveNum) ?? []), pending]);
    const written = scanner.toggleValve(open, valveNum);
    written.then(
      () => {
        if (!this.waiters.get(valveNum)?.includes(pending)) return;
        pending.timer = timers.setTimeout(() => {
          this.drop(valveNum, pending);
          visitLog.add(`Válvula ${valveNum}: ${action} não confirmada pelo controlador`, 'failed');
          pending.reject(new ValveNotConfirmedError(valveNum));
        }, VALVE_CONFIRM_MS);
      },
      (error: unknown) => {
        this.drop(valveNum, pending);
        visitLog.add(`Válvula ${valveNum}: o comando de ${action} não chegou ao controlador`, 'failed');
        pending.reject(error);
      },
    );
    // The page hears of each outcome through its own handlers; this keeps the promise handled.
    confirmed.catch(ignore);
    return { written, confirmed };
  }

  /** The link ended: nothing is known of the valves any more, and nothing waits for them. */
  forget(): void {
    for (const [valveNum, waiters] of this.waiters) {
      for (const waiter of waiters) {
        if (waiter.timer !== undefined) this.deps.timers.clearTimeout(waiter.timer);
        waiter.reject(new LinkEndedError(valveNum));
      }
    }
    this.waiters.clear();
    this.states.clear();
    this.lines.reset();
  }

  private hear(line: string): void {
    const match = CONFIRMATION.exec(line);
    if (!match) return;
    const valveNum = Number(match[1]) + 1;
    if (!VALVE_NUMBERS.includes(valveNum as (typeof VALVE_NUMBERS)[number])) return;
    const open = match[2] === 'opened';
    this.states.set(valveNum, open ? 'open' : 'closed');
    this.deps.visitLog.add(`Válvula ${valveNum} ${open ? 'aberta' : 'fechada'}`);
    const waiters = this.waiters.get(valveNum) ?? [];
    this.waiters.delete(valveNum);
    for (const waiter of waiters) {
      if (waiter.timer !== undefined) this.deps.timers.clearTimeout(waiter.timer);
      if (waiter.open === open) waiter.resolve();
      else waiter.reject(new ValveNotConfirmedError(valveNum));
    }
  }

  private drop(valveNum: number, waiter: Waiter): void {
    const rest = (this.waiters.get(valveNum) ?? []).filter((w) => w !== waiter);
    if (rest.length > 0) this.waiters.set(valveNum, rest);
    else this.waiters.delete(valveNum);
  }
}
