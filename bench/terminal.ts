// Figures of the terminal with a long transcript, in headless Chromium with the real view: the time
// to append one line and draw it, and the heap after garbage collection as the transcript grows.

import type { CDPSession, Page } from 'playwright-core';
import { SCENE_MODULES } from '../src/testing/app-scene-page';
import { chromiumPath, launchChromium, loadModules, PHONE, startModuleServer } from '../src/testing/browser';
import { median } from './median';

const BUDGET_MS = 16;
const LINES = 100_000;
const HEAP_POINTS = [25_000, 50_000, 100_000];
const SAMPLES = 31;
const WARM_UP = 5;
/** A mid-range phone. */
const CPU_SLOWDOWN = 4;

type TerminalPage = typeof import('./terminal-page');

const inPage = <T>(page: Page, use: (terminal: TerminalPage, arg: number) => T | Promise<T>, arg = 0) =>
  page.evaluate(
    `(async () => (${use.toString()})(window.modules.terminal, ${JSON.stringify(arg)}))()`,
  ) as Promise<T>;

/** The JavaScript heap in use after a full collection, and the DOM nodes alive. */
async function heapAfterGc(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, nodes };
}

export async function benchTerminal(): Promise<string[]> {
  if (!chromiumPath) return ['terminal: skipped, Chromium not found'];
  // The app's packages as they ship: lit-html's development form checks templates at every draw.
  const server = await startModuleServer({ resolve: { conditions: ['module', 'browser', 'production'] } });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(server.blankPage);
    await loadModules(page, {
      ionic: '/src/toolkit/ionic.ts',
      deferred: '/src/testing/deferred-components.ts',
      ...SCENE_MODULES,
      terminal: '/bench/terminal-page.ts',
    });
    await inPage(page, (t) => t.openTerminal());
    const lines: string[] = [];

    const empty = await heapAfterGc(cdp);
    const heapLines: string[] = [];
    for (const count of HEAP_POINTS) {
      const { rowsInPage } = await inPage(page, (t, n) => t.fillTo(n), count);
      const { heap, nodes } = await heapAfterGc(cdp);
      heapLines.push(
        `${count.toLocaleString('en')} lines: heap ${(heap / 2 ** 20).toFixed(1)} MB, ` +
          `${((heap - empty.heap) / count).toFixed(0)} B per line, ${rowsInPage} rows and ${nodes} DOM nodes in the page`,
      );
    }

    await inPage(page, (t, n) => t.fillTo(n), LINES);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    for (let i = 0; i < WARM_UP; i++) await inPage(page, (t) => t.appendAndDraw());
    const samples: { drawn: number; laidOut: number; painted: number }[] = [];
    for (let i = 0; i < SAMPLES; i++) samples.push(await inPage(page, (t) => t.appendAndDraw()));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const ms = (of: (s: (typeof samples)[number]) => number) => `${median(samples.map(of)).toFixed(2)} ms`;
    const worst = Math.max(...samples.map((s) => s.painted));
    lines.push(
      `append a line with ${LINES.toLocaleString('en')} in the transcript under ${CPU_SLOWDOWN}x CPU slowdown, ` +
        `median of ${SAMPLES}: ${ms((s) => s.drawn)} to the app's draw (a layout it forces included), ` +
        `${ms((s) => s.laidOut)} to the laid-out page, ${ms((s) => s.painted)} to the painted frame ` +
        `(worst ${worst.toFixed(2)} ms; budget ${BUDGET_MS} ms)`,
      `heap after GC, empty transcript: ${(empty.heap / 2 ** 20).toFixed(1)} MB, ${empty.nodes} DOM nodes`,
      ...heapLines,
    );
    return lines;
  } finally {
    await browser.close();
    await server.close();
  }
}
