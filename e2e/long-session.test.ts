import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeInChromium } from '../src/testing/browser';
import { AppUnderTest } from './app';
import { countsAfterGc, sessionCycle } from './long-session';

// Cycles before the first count, so that what is made once (code, styles, Ionic's caches) is in both.
const WARM_UP = 2;
const CYCLES = 6;
/** What may come and go between two counts, however many cycles lie between: a few overlays' worth. */
const NODE_SLACK = 100;
const LISTENER_SLACK = 10;

let app: AppUnderTest;
beforeEach(async () => {
  app = await AppUnderTest.open();
});
afterEach(() => app.close());

describeInChromium('a long session', () => {
  it(
    'holds as many DOM nodes and event listeners after GC at its end as after its first cycles',
    async () => {
      const eui = await app.connectFirst('administrator');
      const cdp = await app.page.context().newCDPSession(app.page);
      for (let i = 0; i < WARM_UP; i++) await sessionCycle(app.page, eui);
      const start = await countsAfterGc(app.page, cdp);
      for (let i = 0; i < CYCLES; i++) await sessionCycle(app.page, eui);
      const end = await countsAfterGc(app.page, cdp);
      expect(end.nodes - start.nodes).toBeLessThanOrEqual(NODE_SLACK);
      expect(end.listeners - start.listeners).toBeLessThanOrEqual(LISTENER_SLACK);
      expect(app.pageErrors).toEqual([]);
    },
    (WARM_UP + CYCLES) * 15_000,
  );
});
