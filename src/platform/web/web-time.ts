import type { Clock, TimerHandle, Timers } from '../../ports/ports';

/** The browser shell's timers: the window's own. */
export class WebTimers implements Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(fn, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(fn, ms);
  }

  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(handle as number);
  }
}

/** The browser shell's clock: the system time, in ms since the Unix epoch. */
export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }
}
