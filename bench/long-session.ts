// Figures of a long session: an administrator connects, goes through every tab and disconnects,
// many times over, in the browser shell served by the field simulator; DOM nodes, event listeners
// and heap are counted after garbage collection along the way, and their growth per cycle once
// what is made once (styles, caches, the visit log filling to its bound) has been made. The heap's
// part that is the engine's code (bytecode, compiled code and what it learnt running it) is shown
// apart: the engine compiles more of the app, and of the driver's own script in the page, the more
// often it runs, up to the size of that code, and keeps none of the app's data in it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { build } from 'vite';
import { countsAfterGc, type PageCounts, scanAndConnect, sessionCycle } from '../e2e/long-session';
import { startSimulator } from '../sim/server';
import { testSettings } from '../sim/settings';
import { chromiumPath, launchChromium, PHONE } from '../src/testing/browser';

const CYCLES = Number(process.env.BENCH_CYCLES ?? 200);
/** The cycles after which the page is counted; the growth is taken from the warm-up's end on. */
const POINTS = [0, 25, 50, 100, 200];
const WARM_UP = 25;
/** Bytes the heap, less the engine's code, may grow by in a cycle after the warm-up. */
const HEAP_BUDGET_PER_CYCLE = 512;

const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** The bytes of the heap that are the engine's code, from a snapshot of it. */
async function engineCode(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const take = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = snapshot.meta.node_types[0].indexOf('code');
  let bytes = 0;
  for (let node = 0; node < nodes.length; node += fields.length) {
    if (nodes[node + typeAt] === code) bytes += nodes[node + sizeAt] ?? 0;
  }
  return bytes;
}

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
    const points = [...new Set([...POINTS.filter((n) => n < CYCLES), CYCLES])];
    const counts: { cycles: number; at: PageCounts; code: number }[] = [];
    let cycles = 0;
    const started = performance.now();
    for (const point of points) {
      for (; cycles < point; cycles++) await sessionCycle(page, name);
      counts.push({ cycles, at: await countsAfterGc(page, cdp), code: await engineCode(cdp) });
    }
    const seconds = (performance.now() - started) / Math.max(1, CYCLES) / 1000;
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const columns = (...cells: string[]) => cells.map((cell, i) => cell.padStart(i === 0 ? 8 : 13)).join('');
    const lines = [
      `${CYCLES} cycles of program list, terminal, "Mais", disconnect, scan and connect, signed in as an ` +
        `administrator (${seconds.toFixed(1)} s each), counted after GC:`,
      columns('cycles', 'DOM nodes', 'listeners', 'in document', 'heap', 'engine code', 'the rest'),
      ...counts.map(({ cycles, at, code }) =>
        columns(
          String(cycles),
          String(at.nodes),
          String(at.listeners),
          String(at.attached),
          kb(at.heap),
          kb(code),
          kb(at.heap - code),
        ),
      ),
    ];
    const from = counts.find((c) => c.cycles === WARM_UP);
    const to = counts.at(-1);
    if (!from || !to || to === from) return lines;
    const perCycle = (of: (c: (typeof counts)[number]) => number) =>
      (of(to) - of(from)) / (to.cycles - from.cycles);
    const rest = perCycle((c) => c.at.heap - c.code);
    lines.push(
      `per cycle from cycle ${from.cycles} to ${to.cycles}: ${perCycle((c) => c.at.nodes).toFixed(1)} DOM nodes, ` +
        `${perCycle((c) => c.at.listeners).toFixed(1)} listeners, heap ${kb(perCycle((c) => c.at.heap))}, ` +
        `of it engine code ${kb(perCycle((c) => c.code))} and the rest ${kb(rest)} ` +
        `(budget ${kb(HEAP_BUDGET_PER_CYCLE)}) ${rest <= HEAP_BUDGET_PER_CYCLE ? 'ok' : 'OVER'}`,
    );
    return lines;
  } finally {
    await browser.close();
    await sim.close();
    rmSync(webRoot, { recursive: true, force: true });
  }
}
