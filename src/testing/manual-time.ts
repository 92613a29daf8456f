import type { Clock, TimerHandle, Timers } from '../ports/ports';

interface Scheduled {
  id: number;
  due: number;
  period: number | undefined;
  fn: () => void;
}

/** Timers and a wall clock that move only when the test advances them. */
export class ManualTime implements Timers, Clock {
  private current: number;
  private nextId = 1;
  private scheduled = new Map<number, Scheduled>();

  constructor(start = Date.UTC(2026, 0, 5, 8, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.schedule(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.schedule(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.scheduled.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.scheduled.delete(handle as number);
  }

  /** How many timers are waiting to fire. */
  get pending(): number {
    return this.scheduled.size;
  }

  /** Moves the clock forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const next = [...this.scheduled.values()].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > end) break;
      this.current = next.due;
      if (next.period === undefined) this.scheduled.delete(next.id);
      else next.due += next.period;
      next.fn();
    }
    this.current = end;
  }

  private schedule(fn: () => void, ms: number, period: number | undefined): number {
    const id = this.nextId++;
    this.scheduled.set(id, { id, due: this.current + Math.max(0, ms), period, fn });
    return id;
  }
}

/** Lets every pending promise callback run, as the UI thread would between events. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
