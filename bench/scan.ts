// Figures of the scan in the browser shell: how many of a fleet the side menu lists, and the longest
// task from the tap on "Entrar" until the whole list is drawn, under 4x CPU slowdown, as on a
// mid-range phone. Three controllers are the menu's own cost, a crowded site's list beside it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { startSimulator } from '../sim/server';
import { testSettings } from '../sim/settings';
import { SCAN_MS } from '../src/shell/my-app-flows';
import { chromiumPath, launchChromium, PHONE } from '../src/testing/browser';
import { median } from './median';

const FLEETS = [3, 30, 60, 100];
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const LONG_TASK_BUDGET_MS = 50;
/** After the scan, the time the list has to be drawn whole. */
const DRAWING_BOUND_MS = 5000;

const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

// Set on the page before its own scripts run: every task longer than 50 ms, as the page's long-task
// observer reports it (start and length, on the clock of performance.now()).
const WATCH_TASKS = `window.longTasks = [];
new PerformanceObserver((list) => {
  for (const task of list.getEntries()) window.longTasks.push([task.startTime, task.duration]);
}).observe({ type: 'longtask' });`;

interface ScanRun {
  rows: number;
  /** The longest task from the tap until the list was drawn whole, 0 when none was over 50 ms. */
  longestMs: number;
}

async function scanOnce(browser: Browser, webRoot: string, controllers: number): Promise<ScanRun> {
  const settings = testSettings({ webRoot, controllers, rssiDriftMs: 0 });
  const sim = await startSimulator(settings);
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.addInitScript(WATCH_TASKS);
    await page.goto(`${sim.url}/`);
    await page.locator('input[placeholder="Nome Utilizador"]').fill(settings.techEmail);
    await page.locator('input[placeholder="Password"]').fill(settings.techPassword);
    // The first load's own tasks are over before the tap.
    await page.waitForLoadState('networkidle');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const tapped = await page.evaluate(() => performance.now());
    await page.getByText('Entrar', { exact: true }).click();
    const rows = page.locator('ion-menu .device-row');
    await page.waitForTimeout(SCAN_MS);
    const end = Date.now() + DRAWING_BOUND_MS;
    let drawn = await rows.count();
    while (drawn < controllers && Date.now() < end) {
      await page.waitForTimeout(100);
      drawn = await rows.count();
    }
    // A last frame's task is reported once it has ended.
    await page.waitForTimeout(500);
    const tasks = await page.evaluate(
      () => (window as unknown as { longTasks: [number, number][] }).longTasks,
    );
    const lengths = tasks.filter(([start]) => start >= tapped).map(([, length]) => length);
    return { rows: drawn, longestMs: Math.max(0, ...lengths) };
  } finally {
    await context.close();
    await sim.close();
  }
}

export async function benchScan(): Promise<string[]> {
  if (!chromiumPath) return ['scan list: skipped, Chromium not found'];
  const webRoot = mkdtempSync(join(tmpdir(), 'zelvo-bench-scan-'));
  try {
    await build({ configFile: CONFIG, logLevel: 'silent', build: { outDir: webRoot } });
    const browser = await launchChromium();
    try {
      const lines = [
        `scan list under ${CPU_SLOWDOWN}x CPU slowdown, from the tap on "Entrar" until every row is drawn, ${RUNS} runs each:`,
      ];
      for (const controllers of FLEETS) {
        const runs: ScanRun[] = [];
        for (let run = 0; run < RUNS; run++) runs.push(await scanOnce(browser, webRoot, controllers));
        const listed = Math.min(...runs.map((r) => r.rows));
        const longest = median(runs.map((r) => r.longestMs));
        const show = (ms: number) => (ms === 0 ? 'none > 50' : `${ms.toFixed(0)} ms`);
        lines.push(
          `  ${String(controllers).padStart(3)} controllers: ${listed} rows ${listed === controllers ? 'ok' : 'MISSING'}; ` +
            `longest task ${show(longest)} (median; ${runs.map((r) => show(r.longestMs)).join(', ')}; budget ${LONG_TASK_BUDGET_MS} ms) ` +
            `${longest <= LONG_TASK_BUDGET_MS ? 'ok' : 'OVER'}`,
        );
      }
      return lines;
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(webRoot, { recursive: true, force: true });
  }
}
