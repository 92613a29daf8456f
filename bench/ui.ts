// Figures of the browser shell: the sign-in screen's first load (JavaScript and CSS, gzip) and the
// time until it is interactive in headless Chromium with the CPU slowed down four times.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startSimulator } from '../sim/server';
import { testSettings } from '../sim/settings';
import { chromiumPath, launchChromium, PHONE } from '../src/testing/browser';

const LOAD_BUDGET_KB = 150;
const INTERACTIVE_BUDGET_MS = 1500;
const RUNS = 7;
const CPU_SLOWDOWN = 4;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

/** The scripts and style sheets that index.html loads before anything runs, gzip-compressed. */
function firstLoadBytes(outDir: string): { files: number; gzip: number } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*\shref="([^"]+\.(?:js|css))"/g),
  ].map((m) => m[1] as string);
  const unique = [...new Set(refs)];
  const gzip = unique.reduce((sum, ref) => sum + gzipSync(readFileSync(join(outDir, ref))).length, 0);
  return { files: unique.length, gzip };
}

/** Milliseconds from navigation start until the sign-in fields take input, in each run. */
async function timesToInteractive(url: string): Promise<number[]> {
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(url, { waitUntil: 'commit' });
      const handle = await page.waitForFunction(
        () => {
          const input = document.querySelector<HTMLInputElement>('input[placeholder="Nome Utilizador"]');
          const button = [...document.querySelectorAll('ion-button')].find((b) =>
            b.textContent?.includes('Entrar'),
          );
          const ready =
            input &&
            button &&
            !document.getElementById('splash') &&
            button.getBoundingClientRect().height > 0;
          return ready ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      times.push((await handle.jsonValue()) as number);
      await context.close();
    }
    return times;
  } finally {
    await browser.close();
  }
}

export async function benchUi(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-'));
  try {
    await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      logLevel: 'silent',
      build: { outDir },
    });
    const load = firstLoadBytes(outDir);
    const lines = [
      `sign-in first load: ${(load.gzip / 1024).toFixed(1)} KB gzip in ${load.files} files (budget ${LOAD_BUDGET_KB} KB)`,
    ];
    if (!chromiumPath) return [...lines, 'time to interactive: skipped, Chromium not found'];
    const sim = await startSimulator(testSettings({ webRoot: outDir }));
    try {
      const times = await timesToInteractive(sim.url);
      lines.push(
        `sign-in interactive under ${CPU_SLOWDOWN}x CPU slowdown: median ${median(times).toFixed(0)} ms of ${RUNS} runs ` +
          `(${times.map((t) => t.toFixed(0)).join(', ')}; budget ${INTERACTIVE_BUDGET_MS} ms)`,
      );
    } finally {
      await sim.close();
    }
    return lines;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
