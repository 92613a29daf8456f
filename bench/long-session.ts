// Figures of a long session: an administrator connects, goes through every tab and disconnects,
// many times over, in the browser shell served by the field simulator; DOM nodes, event listeners
// and heap are counted after garbage collection at the start and at the end.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { countsAfterGc, type PageCounts, scanAndConnect, sessionCycle } from '../e2e/long-session';
import { startSimulator } from '../sim/server';
import { testSettings } from '../sim/settings';
import { chromiumPath, launchChromium, PHONE } from '../src/testing/browser';

const CYCLES = Number(process.env.BENCH_CYCLES ?? 50);
// Cycles before the first count, so that what is made once (code, styles, caches) is counted in both.
const WARM_UP = 2;

const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

export async function benchLongSession(): Promise<string[]> {
  if (!chromiumPath) return ['long session: skipped, Chromium not found'];
  const settings = testSettings();
  const webRoot = mkdtempSync(join(tmpdir(), 'zelvo-bench-session-'));
  // The program list needs the simulator's own gateway account, as `npm start` builds it.
  process.env.VITE_GATEWAY_USER = settings.gatewayUser;
  process.env.VITE_GATEWAY_PASSWORD = settings.gatewayPassword;
  await build({ configFile: CONFIG, logLevel: 'silent', build: { outDir: webRoot } });
  const sim = await startSimulator({ ...settings, webRoot });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${sim.url}/`);
    await page.locator('input[placeholder="Nome Utilizador"]').fill(settings.adminEmail);
    await page.locator('input[placeholder="Password"]').fill(settings.adminPassword);
    await page.getByText('Entrar', { exact: true }).click();
    const name = sim.fleet.controllers[0]?.eui ?? '';
    await scanAndConnect(page, name);
    for (let i = 0; i < WARM_UP; i++) await sessionCycle(page, name);
    const start = await countsAfterGc(page, cdp);
    const started = performance.now();
    for (let i = 0; i < CYCLES; i++) await sessionCycle(page, name);
    const seconds = (performance.now() - started) / 1000;
    const end = await countsAfterGc(page, cdp);
    const row = (what: string, of: (c: PageCounts) => number, show: (n: number) => string) => {
      const growth = (of(end) - of(start)) / CYCLES;
      return `  ${what.padEnd(22)}${show(of(start)).padStart(10)}${show(of(end)).padStart(10)}${show(growth).padStart(14)}`;
    };
    const count = (n: number) => n.toFixed(Number.isInteger(n) ? 0 : 1);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    return [
      `${CYCLES} cycles of program list, terminal, "Mais", disconnect, scan and connect, signed in as an ` +
        `administrator (${(seconds / CYCLES).toFixed(1)} s each), counted after GC:`,
      `${''.padEnd(24)}${'start'.padStart(10)}${'end'.padStart(10)}${'per cycle'.padStart(14)}`,
      row('DOM nodes', (c) => c.nodes, count),
      row('event listeners', (c) => c.listeners, count),
      row('nodes in the document', (c) => c.attached, count),
      row('heap', (c) => c.heap, kb),
    ];
  } finally {
    await browser.close();
    await sim.close();
    rmSync(webRoot, { recursive: true, force: true });
  }
}
