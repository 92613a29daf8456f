// Figures of the browser shell's first load, side by side with a blank sign-in page of the same
// toolkit (bench/reference: four Ionic components and lit-html, no app code). Both are built by the
// app's Vite configuration, the reference with the toolkit as Ionic ships it (without the plugin
// that leaves out the iOS style sheets), served by the field simulator, and measured in the same
// headless Chromium with the CPU slowed down four times, in interleaved runs. The paints are taken
// under the conditions of Lighthouse's mobile run, the web shell's build beside the browser shell's.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type InlineConfig, loadConfigFromFile, type PluginOption } from 'vite';
import { IONIC_MD_ONLY } from '../scripts/ionic-md-only';
import { startSimulator } from '../sim/server';
import { testSettings } from '../sim/settings';
import { chromiumPath, launchChromium, PHONE } from '../src/testing/browser';
import { median } from './median';

const LOAD_BUDGET_KB = 150;
const INTERACTIVE_BUDGET_MS = 1500;
const BYTES_RATIO_BUDGET = 1.0;
const TIME_RATIO_BUDGET = 1.1;
const HEAP_RATIO_BUDGET = 1.2;
const RUNS = 7;
const CPU_SLOWDOWN = 4;
const PAINT_RUNS = 5;
/** How much later than the first paint the largest one may come. */
const LARGEST_PAINT_BUDGET_MS = 100;
/** How much later than the browser shell's the web shell's first paint may come. */
const WEB_FIRST_PAINT_BUDGET_MS = 50;

/**
 * Lighthouse's mobile run as it applies it in the browser: a slow 4G link (562.5 ms a request,
 * 1.47 Mbit/s down, 675 kbit/s up) and the CPU slowed down four times.
 */
const LIGHTHOUSE_MOBILE_NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const REFERENCE_ROOT = fileURLToPath(new URL('./reference', import.meta.url));

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

/** The scripts and style sheets that index.html loads before anything runs, gzip-compressed as built. */
function firstLoadGzip(outDir: string): { files: number; gzip: number } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*\shref="([^"]+\.(?:js|css))"/g),
  ].map((m) => m[1] as string);
  const unique = [...new Set(refs)];
  const gzip = unique.reduce((sum, ref) => sum + readFileSync(join(outDir, `${ref}.gz`)).length, 0);
  return { files: unique.length, gzip };
}

// Set on the page before its own scripts run: a promise of the moment the user-name input is laid
// out, enabled and on top of everything at its middle. It is looked for in each frame's callbacks,
// so the moment is when the frame after the one that painted it runs, on either page alike (a
// frame's own time stamp may be older than the busy thread that runs it).
const WATCH_INPUT = `window.inputReady = new Promise((resolve) => {
  const ready = () => {
    const input = document.querySelector('input[placeholder="Nome Utilizador"]');
    if (!input || input.disabled) return false;
    const box = input.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (input.closest('ion-input') ?? input).contains(hit);
  };
  const frame = () => (ready() ? resolve(performance.now()) : requestAnimationFrame(frame));
  requestAnimationFrame(frame);
});`;

// Set on the page before its own scripts run: every task longer than 50 ms, as the page's long-task
// observer reports it (start and length, on the clock of performance.now()).
const WATCH_TASKS = `window.longTasks = [];
new PerformanceObserver((list) => {
  for (const task of list.getEntries()) window.longTasks.push([task.startTime, task.duration]);
}).observe({ type: 'longtask' });`;

/** A task longer than this blocks a tap; what it runs beyond this is blocking time. */
const LONG_TASK_MS = 50;
/** The page counts as settled once no long task has run for this long. */
const QUIET_MS = 3000;
const SETTLE_LIMIT_MS = 20_000;

// Set on the page before its own scripts run: the first contentful paint and every candidate for the
// largest one, as the page's paint observers report them.
const WATCH_PAINTS = `window.paints = { first: undefined, largest: undefined };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    if (entry.name === 'first-contentful-paint') window.paints.first = entry.startTime;
}).observe({ type: 'paint', buffered: true });
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.paints.largest = entry.startTime;
}).observe({ type: 'largest-contentful-paint', buffered: true });`;

interface Paints {
  /** Milliseconds from the start of navigation to the first contentful paint. */
  first: number;
  /** Milliseconds from the first contentful paint to the largest one. */
  largestAfterFirst: number;
}

/** The first and the largest paint of a load under Lighthouse's mobile conditions, once the page has gone quiet. */
async function paints(browser: Browser, url: string): Promise<Paints> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', LIGHTHOUSE_MOBILE_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(WATCH_PAINTS);
    await page.addInitScript(WATCH_TASKS);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForLoadState('networkidle');
    // The largest paint is final once the page is quiet and untouched.
    await settledTasks(page);
    const seen = await page.evaluate(
      () => (window as unknown as { paints: { first?: number; largest?: number } }).paints,
    );
    if (seen.first === undefined || seen.largest === undefined) throw new Error(`${url} painted nothing`);
    return { first: seen.first, largestAfterFirst: seen.largest - seen.first };
  } finally {
    await context.close();
  }
}

interface Run {
  /** Milliseconds from the start of navigation until the user-name input is painted and enabled. */
  ms: number;
  /** Bytes received, headers included, for the requests started until then. */
  wire: number;
  /** The JavaScript heap in use after a full collection, once the page has gone quiet. */
  heap: number;
  /** Of the tasks after the first contentful paint until the page settled: blocking time and longest. */
  blockingMs: number;
  longestTaskMs: number;
}

/** Waits until the page has run no long task for QUIET_MS; hands back its long tasks and its first paint. */
async function settledTasks(page: Page): Promise<{ firstPaint: number; tasks: [number, number][] }> {
  const started = Date.now();
  for (;;) {
    const seen = await page.evaluate(() => ({
      now: performance.now(),
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      tasks: (window as unknown as { longTasks: [number, number][] }).longTasks,
    }));
    const lastEnd = Math.max(0, ...seen.tasks.map(([start, length]) => start + length));
    const quiet = seen.now - lastEnd >= QUIET_MS;
    if ((seen.firstPaint !== undefined && quiet) || Date.now() - started > SETTLE_LIMIT_MS) {
      return { firstPaint: seen.firstPaint ?? 0, tasks: seen.tasks };
    }
    await page.waitForTimeout(250);
  }
}

async function firstLoad(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const urls = new Map<string, string>();
    const received = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => received.set(e.requestId, e.encodedDataLength));
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(WATCH_INPUT);
    await page.addInitScript(WATCH_TASKS);
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await page.evaluate(() => (window as unknown as { inputReady: Promise<number> }).inputReady);
    // The page's own record of what it asked for, on the clock of `ms`.
    const asked = await page.evaluate(
      (until) => [
        location.href,
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= until)
          .map((entry) => entry.name),
      ],
      ms,
    );
    await page.waitForLoadState('networkidle');
    const { firstPaint, tasks } = await settledTasks(page);
    const after = tasks.filter(([start]) => start >= firstPaint).map(([, length]) => length);
    const blockingMs = after.reduce((sum, length) => sum + Math.max(0, length - LONG_TASK_MS), 0);
    const longestTaskMs = Math.max(0, ...after);
    const wire = [...urls]
      .filter(([, requested]) => asked.includes(requested))
      .reduce((sum, [id]) => sum + (received.get(id) ?? 0), 0);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { ms, wire, heap: usedSize, blockingMs, longestTaskMs };
  } finally {
    await context.close();
  }
}

/** The app's build configuration for the reference page: the same, but with Ionic's files as shipped. */
async function referenceConfig(outDir: string): Promise<InlineConfig> {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    CONFIG,
    undefined,
    'silent',
  );
  if (!loaded) throw new Error(`no build configuration in ${CONFIG}`);
  const { config } = loaded;
  const named = (plugin: PluginOption) => (plugin && 'name' in plugin ? plugin.name : undefined);
  return {
    ...config,
    configFile: false,
    logLevel: 'silent',
    root: REFERENCE_ROOT,
    publicDir: false,
    plugins: (config.plugins ?? []).flat().filter((plugin) => named(plugin) !== IONIC_MD_ONLY),
    build: { ...config.build, outDir },
  };
}

export async function benchUi(): Promise<string[]> {
  const appDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-'));
  const webDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-web-'));
  const referenceDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-reference-'));
  try {
    await build({ configFile: CONFIG, logLevel: 'silent', build: { outDir: appDir } });
    await build({ configFile: CONFIG, mode: 'web', logLevel: 'silent', build: { outDir: webDir } });
    await build(await referenceConfig(referenceDir));
    const load = firstLoadGzip(appDir);
    const referenceLoad = firstLoadGzip(referenceDir);
    const lines = [
      `sign-in first load: ${kb(load.gzip)} gzip in ${load.files} files (budget ${LOAD_BUDGET_KB} KB)`,
    ];
    if (!chromiumPath) return [...lines, 'time to interactive: skipped, Chromium not found'];

    const app = await startSimulator(testSettings({ webRoot: appDir }));
    const web = await startSimulator(testSettings({ webRoot: webDir }));
    const reference = await startSimulator(testSettings({ webRoot: referenceDir }));
    const browser = await launchChromium();
    try {
      const runs: { app: Run[]; reference: Run[] } = { app: [], reference: [] };
      for (let run = 0; run < RUNS; run++) {
        runs.app.push(await firstLoad(browser, `${app.url}/`));
        runs.reference.push(await firstLoad(browser, `${reference.url}/`));
      }
      const times = runs.app.map((r) => r.ms);
      lines.push(
        `sign-in interactive under ${CPU_SLOWDOWN}x CPU slowdown: median ${median(times).toFixed(0)} ms of ${RUNS} runs ` +
          `(${times.map((t) => t.toFixed(0)).join(', ')}; budget ${INTERACTIVE_BUDGET_MS} ms)`,
      );
      const figure = (of: (r: Run) => number) => ({
        app: median(runs.app.map(of)),
        reference: median(runs.reference.map(of)),
      });
      const rows: [string, { app: number; reference: number }, (n: number) => string, number?][] = [
        ['bytes on the wire, as served', figure((r) => r.wire), kb, BYTES_RATIO_BUDGET],
        ['JS+CSS gzip', { app: load.gzip, reference: referenceLoad.gzip }, kb],
        [
          'user-name input painted, enabled (median)',
          figure((r) => r.ms),
          (ms) => `${ms.toFixed(0)} ms`,
          TIME_RATIO_BUDGET,
        ],
        ['heap after GC', figure((r) => r.heap), mb, HEAP_RATIO_BUDGET],
        ['total blocking time after first paint', figure((r) => r.blockingMs), (ms) => `${ms.toFixed(0)} ms`],
        [
          'longest task after first paint',
          figure((r) => r.longestTaskMs),
          // The observer reports only tasks longer than 50 ms.
          (ms) => (ms === 0 ? 'none > 50' : `${ms.toFixed(0)} ms`),
        ],
      ];
      lines.push(
        `side by side with a blank sign-in page of the same toolkit (bench/reference), ${RUNS} interleaved runs ` +
          `each under ${CPU_SLOWDOWN}x CPU slowdown:`,
        `${''.padEnd(46)}${'app'.padStart(10)}${'reference'.padStart(12)}${'app/reference'.padStart(16)}`,
        ...rows.map(([what, { app, reference }, show, budget]) => {
          const ratio = app / reference;
          const verdict =
            budget === undefined ? '' : ` (budget ${budget.toFixed(1)}) ${ratio <= budget ? 'ok' : 'OVER'}`;
          return `  ${what.padEnd(44)}${show(app).padStart(10)}${show(reference).padStart(12)}${(reference > 0 ? ratio.toFixed(2) : '-').padStart(16)}${verdict}`;
        }),
      );
      lines.push(...(await paintLines(browser, { app: app.url, web: web.url, reference: reference.url })));
    } finally {
      await browser.close();
      await app.close();
      await web.close();
      await reference.close();
    }
    return lines;
  } finally {
    rmSync(appDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
    rmSync(referenceDir, { recursive: true, force: true });
  }
}

/** The paints of the browser shell, the web shell and the reference page, in interleaved runs. */
async function paintLines(browser: Browser, urls: { app: string; web: string; reference: string }) {
  const runs: { app: Paints[]; web: Paints[]; reference: Paints[] } = { app: [], web: [], reference: [] };
  for (let run = 0; run < PAINT_RUNS; run++) {
    runs.app.push(await paints(browser, `${urls.app}/`));
    runs.web.push(await paints(browser, `${urls.web}/`));
    runs.reference.push(await paints(browser, `${urls.reference}/`));
  }
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const verdict = (value: number, budget: number) =>
    `(budget ${budget} ms) ${value <= budget ? 'ok' : 'OVER'}`;
  const largest = median(runs.app.map((r) => r.largestAfterFirst));
  const webLater = median(runs.web.map((r) => r.first)) - median(runs.app.map((r) => r.first));
  return [
    `paints under Lighthouse's mobile conditions (slow 4G, ${CPU_SLOWDOWN}x CPU slowdown), median of ${PAINT_RUNS} interleaved runs:`,
    `  largest paint after the first, app: ${ms(largest)} (${runs.app.map((r) => r.largestAfterFirst.toFixed(0)).join(', ')}) ` +
      `${verdict(largest, LARGEST_PAINT_BUDGET_MS)}; reference: ${ms(median(runs.reference.map((r) => r.largestAfterFirst)))}`,
    `  first paint, web shell ${ms(median(runs.web.map((r) => r.first)))} against browser shell ` +
      `${ms(median(runs.app.map((r) => r.first)))}: ${webLater >= 0 ? '+' : ''}${ms(webLater)} ${verdict(webLater, WEB_FIRST_PAINT_BUDGET_MS)}`,
  ];
}
