// A day in the field in miniature: connect/disconnect cycles through every tab of the device shell,
// and what the page holds after garbage collection. Plain playwright-core, so that both the browser
// journey and `npm run bench` drive the same cycle.

import type { CDPSession, Page } from 'playwright-core';

/** Long enough for the 5 s scan and a connection, and no longer. */
const SCAN_WAIT_MS = 9000;

/** What the page holds after a full garbage collection. */
export interface PageCounts {
  /** DOM nodes alive, attached to the document or not. */
  nodes: number;
  /** Event listeners alive on them and on the window. */
  listeners: number;
  /** Nodes attached to the document. */
  attached: number;
  /** The JavaScript heap in use, in bytes. */
  heap: number;
}

export async function countsAfterGc(page: Page, cdp: CDPSession): Promise<PageCounts> {
  // Twice: a first collection may only free what keeps the rest alive.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const attached = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { nodes, listeners: jsEventListeners, attached, heap: usedSize };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Waits until no busy indicator or alert covers the screen. */
async function overlaysGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading, ion-alert').length === 0);
}

/** Scans from the side menu, picks the controller and waits for its device shell. */
export async function scanAndConnect(page: Page, name: string): Promise<void> {
  await page
    .locator('ion-menu .device-row')
    .filter({ hasText: `Nome: ${name}` })
    .click({ timeout: SCAN_WAIT_MS });
  await page.locator('.device-header').waitFor({ timeout: SCAN_WAIT_MS });
  await overlaysGone(page);
}

/**
 * One cycle from a device shell back to a new one: every tab shown (the platform's program list
 * fetched, a command sent in the terminal, the "Mais" menu opened and closed), then "Desconectar",
 * a scan, and a connection to the same controller. The user is an administrator, so the terminal
 * is among the tabs.
 */
export async function sessionCycle(page: Page, name: string): Promise<void> {
  await page.getByText('Api', { exact: true }).click();
  await button(page, 'Programas plataforma').click();
  await button(page, 'Sincronizar com Zelvo').waitFor();
  await overlaysGone(page);
  await page.getByText('Terminal', { exact: true }).click();
  await page.locator('input[placeholder="Enter command"]').fill('get date');
  await button(page, 'Send').click();
  await page.locator('.vsp-transcript .transcript-row').nth(1).waitFor();
  await page.getByText('Válvulas', { exact: true }).click();
  await page.getByText('Mais', { exact: true }).click();
  await page.getByText('Mudar Tema', { exact: true }).waitFor();
  await page.getByText('Mais', { exact: true }).click();
  await button(page, 'Desconectar').click();
  await button(page, 'PESQUISAR DISPOSITIVOS').click();
  await scanAndConnect(page, name);
}
