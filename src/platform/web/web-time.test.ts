/*
 * Checks the web timers and clock against real time, without fake timers, so the timer test has to
 * wait for its callbacks.
 */
import { expect, it } from 'vitest';
import { WebClock, WebTimers } from './web-time';

const timers = new WebTimers();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('runs a timeout once, never one that was cleared, and an interval until it is cleared', async () => {
  const ran: string[] = [];
  timers.setTimeout(() => ran.push('timeout'), 5);
  const cleared = timers.setTimeout(() => ran.push('cleared'), 5);
  timers.clearTimeout(cleared);
  const interval = timers.setInterval(() => {
    ran.push('tick');
    if (ran.filter((r) => r === 'tick').length === 3) timers.clearInterval(interval);
  }, 5);
  // Three ticks of 5 ms need about 15 ms; the remaining time lets a fourth tick or the cleared
  // timeout show up.
  await pause(80);
  expect(ran.sort()).toEqual(['tick', 'tick', 'tick', 'timeout']);
});

it('reads the system time in ms since the Unix epoch', () => {
  const before = Date.now();
  const now = new WebClock().now();
  expect(now).toBeGreaterThanOrEqual(before);
  expect(now).toBeLessThanOrEqual(Date.now());
});
