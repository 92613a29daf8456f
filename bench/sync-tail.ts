// The tail of a synchronisation in the browser shell: from the controller's last acknowledgement
// reaching the page to the success alert fully shown, against the delivery report's round trip and
// the two overlays' own animations (the indicator leaving, the alert coming), under 4x CPU slowdown.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { startSimulator } from '../sim/server';
import { testSettings } from '../sim/settings';
import { chromiumPath, launchChromium, PHONE } from '../src/testing/browser';
import { median } from './median';

const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

const RUNS = 3;
const CPU_SLOWDOWN = 4;
/** What the tail may take beyond the round trip and the animations. */
const BUDGET_MS = 100;
const SCAN_WAIT_MS = 9000;

// Set on the page before its own scripts run: the moments, on the clock of performance.now(), of
// each acknowledgement the BLE bridge brings, of the overlays' events, and of the delivery reports.
const WATCH_TAIL = `(() => {
  const marks = (window.tailMarks = { acks: [], reports: [], overlays: {} });
  const Socket = WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const message = JSON.parse(event.data);
        if (message.event === 'notification' && String.fromCharCode(...message.bytes).includes('ACK'))
          marks.acks.push(performance.now());
      });
    }
  };
  for (const type of ['ionLoadingWillDismiss', 'ionLoadingDidDismiss', 'ionAlertWillPresent', 'ionAlertDidPresent'])
    document.addEventListener(type, () => (marks.overlays[type] = performance.now()), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name.includes('delivery_status')) marks.reports.push([entry.startTime, entry.responseEnd]);
  }).observe({ type: 'resource' });
})();`;

interface TailMarks {
  acks: number[];
  reports: [number, number][];
  overlays: Record<string, number>;
}

interface Tail {
  total: number;
  roundTrip: number;
  indicatorLeaving: number;
  alertComing: number;
  /** From the acknowledgement to the indicator asked to leave, less the round trip. */
  beforeDismissal: number;
  /** From the indicator gone to the alert starting to come. */
  between: number;
  /** The total less the round trip and the two animations. */
  beyond: number;
}

async function oneSync(browser: Browser, webRoot: string): Promise<Tail> {
  const settings = testSettings({ webRoot, rssiDriftMs: 0 });
  const sim = await startSimulator(settings);
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(WATCH_TAIL);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    await page.goto(`${sim.url}/`);
    await page.locator('input[placeholder="Nome Utilizador"]').fill(settings.techEmail);
    await page.locator('input[placeholder="Password"]').fill(settings.techPassword);
    await page.getByText('Entrar', { exact: true }).click();
    const eui = sim.fleet.controllers[0]?.eui ?? '';
    await page
      .locator('ion-menu .device-row')
      .filter({ hasText: `Nome: ${eui}` })
      .click({ timeout: SCAN_WAIT_MS });
    await page.locator('.device-header').waitFor({ timeout: SCAN_WAIT_MS });
    await page.getByText('Api', { exact: true }).click();
    await button('Programas plataforma').click();
    await button('Sincronizar com Zelvo').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await button('Sincronizar com Zelvo').click();
    await page.locator('ion-alert.syncComplete').waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () => 'ionAlertDidPresent' in (window as unknown as { tailMarks: TailMarks }).tailMarks.overlays,
    );
    const marks = await page.evaluate(() => (window as unknown as { tailMarks: TailMarks }).tailMarks);
    const ack = Math.max(...marks.acks);
    const [reportStart, reportEnd] = marks.reports.at(-1) ?? [ack, ack];
    const at = (type: string) => {
      const moment = marks.overlays[type];
      if (moment === undefined) throw new Error(`no ${type} after the synchronisation`);
      return moment;
    };
    const total = at('ionAlertDidPresent') - ack;
    const roundTrip = reportEnd - reportStart;
    const indicatorLeaving = at('ionLoadingDidDismiss') - at('ionLoadingWillDismiss');
    const alertComing = at('ionAlertDidPresent') - at('ionAlertWillPresent');
    return {
      total,
      roundTrip,
      indicatorLeaving,
      alertComing,
      beforeDismissal: at('ionLoadingWillDismiss') - ack - roundTrip,
      between: at('ionAlertWillPresent') - at('ionLoadingDidDismiss'),
      beyond: total - roundTrip - indicatorLeaving - alertComing,
    };
  } finally {
    await context.close();
    await sim.close();
  }
}

/** The tail's figures, median of RUNS synchronisations of the first controller's three programs. */
export async function syncTailFigures(): Promise<string[]> {
  if (!chromiumPath) return ["synchronisation's tail: skipped, Chromium not found"];
  const settings = testSettings();
  const webRoot = mkdtempSync(join(tmpdir(), 'zelvo-bench-sync-'));
  // The program list needs the simulator's own gateway account, as `npm start` builds it.
  process.env.VITE_GATEWAY_USER = settings.gatewayUser;
  process.env.VITE_GATEWAY_PASSWORD = settings.gatewayPassword;
  const tails: Tail[] = [];
  try {
    await build({ configFile: CONFIG, logLevel: 'silent', build: { outDir: webRoot } });
    const browser = await launchChromium();
    try {
      for (let run = 0; run < RUNS; run++) tails.push(await oneSync(browser, webRoot));
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(webRoot, { recursive: true, force: true });
  }
  const of = (figure: keyof Tail) => median(tails.map((tail) => tail[figure]));
  const ms = (figure: keyof Tail) => `${of(figure).toFixed(0)} ms`;
  const beyond = of('beyond');
  return [
    `synchronisation's tail in the browser shell, last acknowledgement to the success alert shown, ` +
      `median of ${RUNS} under ${CPU_SLOWDOWN}x CPU slowdown: ${ms('total')}`,
    `  the report's round trip ${ms('roundTrip')}, the indicator leaving ${ms('indicatorLeaving')}, the alert coming ${ms('alertComing')}; ` +
      `beyond them ${beyond.toFixed(0)} ms (budget ${BUDGET_MS} ms) ${beyond <= BUDGET_MS ? 'ok' : 'OVER'}`,
    `  of which ${ms('beforeDismissal')} from the acknowledgement to the indicator asked to leave (round trip aside), ` +
      `${ms('between')} from the indicator gone to the alert starting to come`,
  ];
}
