// Figures of the app's own database: the start to the scan list with full stores (50 visits of 100
// entries, 200 kept program lists) beside empty ones, in the browser shell on Chromium's IndexedDB;
// and the time to write one visit entry as the log grows, on IndexedDB (fake-indexeddb, in Node)
// and, where Node has it, on SQLite behind the native adapter.

import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { startSimulator } from '../sim/server';
import { testSettings } from '../sim/settings';
import { SqliteDatabase } from '../src/platform/native/sqlite-database';
import { IndexedDatabase } from '../src/platform/web/indexed-database';
import type { AppDatabase } from '../src/ports/ports';
import { PROGRAM_LISTS_KEPT, PROGRAM_LISTS_TABLE } from '../src/services/program-lists';
import { ENTRIES_KEPT, VISITS_KEPT, VisitLog, VisitTables } from '../src/services/visit/visit-log';
import { chromiumPath, launchChromium, PHONE } from '../src/testing/browser';
import { memoryDatabaseService } from '../src/testing/memory-database';
import { MemoryRecordStore } from '../src/testing/memory-record-store';
import { RecordingLogs } from '../src/testing/recording-logs';
import { median } from './median';

const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const RUNS = 5;
const ENTRIES_TIMED = 200;

/** The entries of a full database, as the app's tables hold them: visits, their entries, the kept lists. */
function fullTables(
  now: number,
  euis: string[],
  visits = VISITS_KEPT,
  lists = PROGRAM_LISTS_KEPT,
): [string, string, unknown][] {
  const rows: [string, string, unknown][] = [];
  for (let v = 0; v < visits; v++) {
    const start = now - (visits - v) * 3_600_000;
    const id = `${start}-${euis[v % euis.length]}`;
    rows.push([
      VisitTables.visits,
      id,
      {
        id,
        eui: euis[v % euis.length],
        euiChanges: [],
        address: `AA:${v}`,
        user: 'tecnico@zelvo.test',
        start,
        end: start + 600_000,
        ended: 'disconnect',
        omitted: 0,
        leftOpen: [],
      },
    ]);
    for (let e = 0; e < ENTRIES_KEPT; e++) {
      rows.push([
        VisitTables.entries,
        `${id} ${String(e).padStart(6, '0')}`,
        { at: start + e * 1000, text: `Válvula ${(e % 8) + 1} aberta`, outcome: 'done', visit: id, seq: e },
      ]);
    }
  }
  for (let l = 0; l < lists; l++) {
    const eui = `70B3D57ED0${l.toString(16).toUpperCase().padStart(6, '0')}`;
    const programs = Array.from({ length: 7 }, (_, p) => ({
      id: l * 10 + p,
      payload: 'B30102542A3004B00321',
      status: p % 3,
    }));
    rows.push([PROGRAM_LISTS_TABLE, eui, { eui, at: now - l * 60_000, programs }]);
  }
  return rows;
}

/** Fills the page's IndexedDB as the app lays it out: [table, key] keys, JSON text values. */
async function fill(page: Page, rows: [string, string, unknown][]): Promise<void> {
  await page.evaluate(
    (rows) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('zelvo-field', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('entries');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction('entries', 'readwrite');
          for (const [table, key, value] of rows)
            tx.objectStore('entries').put(JSON.stringify(value), [table, key]);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    rows,
  );
}

/** Milliseconds the page takes to read every entry of the tables the app reads at its start. */
function readAll(page: Page): Promise<number> {
  return page.evaluate(
    (tables) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const opening = indexedDB.open('zelvo-field');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('entries')) return resolve(performance.now() - started);
          const tx = db.transaction('entries');
          for (const table of tables) {
            const read = tx.objectStore('entries').getAll(IDBKeyRange.bound([table], [table, []]));
            read.onsuccess = () => {
              for (const text of read.result as string[]) JSON.parse(text);
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve(performance.now() - started);
          };
        };
      }),
    [VisitTables.visits, VisitTables.entries, PROGRAM_LISTS_TABLE],
  );
}

/**
 * Milliseconds from the tap on "Entrar" until the scan list shows its first controller, and the
 * page's own time to read and decode the tables.
 */
async function startToScanList(
  browser: Browser,
  url: string,
  rows: [string, string, unknown][] | undefined,
): Promise<{ ms: number; read: number }> {
  const settings = testSettings();
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(`${url}/`);
    if (rows) {
      await fill(page, rows);
      await page.reload();
    }
    await page.locator('input[placeholder="Nome Utilizador"]').fill(settings.techEmail);
    await page.locator('input[placeholder="Password"]').fill(settings.techPassword);
    const started = performance.now();
    await page.getByText('Entrar', { exact: true }).click();
    await page.locator('ion-menu .device-row').first().waitFor({ timeout: 20_000 });
    const ms = performance.now() - started;
    return { ms, read: await readAll(page) };
  } finally {
    await context.close();
  }
}

async function scanListFigures(): Promise<string[]> {
  if (!chromiumPath) return ['start to the scan list: skipped, Chromium not found'];
  const settings = testSettings();
  const webRoot = mkdtempSync(join(tmpdir(), 'zelvo-bench-stores-'));
  await build({ configFile: CONFIG, logLevel: 'silent', build: { outDir: webRoot } });
  const sim = await startSimulator({ ...settings, webRoot });
  const browser = await launchChromium();
  try {
    const rows = fullTables(
      Date.now(),
      sim.fleet.controllers.map((c) => c.eui),
    );
    const empty: { ms: number; read: number }[] = [];
    const full: { ms: number; read: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      empty.push(await startToScanList(browser, sim.url, undefined));
      full.push(await startToScanList(browser, sim.url, rows));
    }
    const [e, f] = [median(empty.map((r) => r.ms)), median(full.map((r) => r.ms))];
    return [
      `start to the scan list (tap on "Entrar" to the first controller listed: the sign-in and the scan's first result included), median of ${RUNS}:`,
      `  empty stores ${e.toFixed(0)} ms, full stores (${VISITS_KEPT} visits × ${ENTRIES_KEPT} entries, ${PROGRAM_LISTS_KEPT} lists) ${f.toFixed(0)} ms: ${(f / e).toFixed(2)}×`,
      `  reading and decoding every visit, entry and list in the page: empty ${median(empty.map((r) => r.read)).toFixed(1)} ms, full ${median(full.map((r) => r.read)).toFixed(1)} ms`,
    ];
  } finally {
    await browser.close();
    await sim.close();
    rmSync(webRoot, { recursive: true, force: true });
  }
}

/** Median time of one entry added to the visit under way and written, with `visits` full visits kept before. */
async function entryWrite(db: AppDatabase, visits: number): Promise<number> {
  const now = Date.UTC(2026, 11, 29, 8);
  for (const [table, key, value] of fullTables(now, ['70B3D57ED0051A01'], visits, 0))
    await db.put(table, key, value);
  const log = new RecordingLogs();
  const visitLog = new VisitLog({
    database: memoryDatabaseService(db, log),
    store: new MemoryRecordStore(),
    secureStore: new MemoryRecordStore(),
    clock: { now: () => now },
    log,
  });
  visitLog.begin({ name: '70B3D57ED0051A01', address: 'AA:01' });
  await visitLog.settled();
  const times: number[] = [];
  for (let i = 0; i < ENTRIES_TIMED; i++) {
    const started = performance.now();
    visitLog.add(`Terminal: linha ${i}`);
    await visitLog.settled();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function entryWriteFigures(): Promise<string[]> {
  const lines = [
    `one visit entry written, median of ${ENTRIES_TIMED}, as the log grows (visits of ${ENTRIES_KEPT} entries kept before):`,
  ];
  const adapters: [string, (n: number) => Promise<AppDatabase | undefined>][] = [
    ['IndexedDB (fake-indexeddb)', async (n) => new IndexedDatabase(`bench-${n}-${Math.random()}`)],
    [
      'SQLite (node:sqlite)',
      async () => {
        try {
          const { NodeSqlitePlugin } = await import('../src/testing/node-sqlite-plugin');
          return new SqliteDatabase(new NodeSqlitePlugin());
        } catch {
          return undefined;
        }
      },
    ],
  ];
  for (const [name, make] of adapters) {
    const figures: string[] = [];
    for (const visits of [0, 10, VISITS_KEPT - 1]) {
      const db = await make(visits);
      if (!db) {
        figures.push('skipped: this Node has no node:sqlite');
        break;
      }
      figures.push(`${visits} visits ${(await entryWrite(db, visits)).toFixed(3)} ms`);
    }
    lines.push(`  ${name}: ${figures.join(', ')}`);
  }
  return lines;
}

export async function benchStores(): Promise<string[]> {
  return [...(await entryWriteFigures()), ...(await scanListFigures())];
}
