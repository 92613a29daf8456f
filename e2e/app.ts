// The app as a user meets it: the browser build served by a simulator of its own, in a phone-sized
// headless Chromium, with the simulator's control API at hand.

import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import type { CrashReport, SimState } from '../sim/control';
import { defaultFaults, type Faults } from '../sim/faults';
import { dashed, type ProgramRecord, TIME_PATH } from '../sim/gateway';
import { type Simulator, startSimulator } from '../sim/server';
import { type SimSettings, testSettings } from '../sim/settings';
import { launchChromium, PHONE } from '../src/testing/browser';

/** Long enough for the 5 s scan and a connection, and no longer. */
export const SCAN_WAIT_MS = 9000;

/** What an alert shows: its title and its message. */
export type Message = readonly [header: string, text: string];
export const CONNECTION_FAILED: Message = ['Erro!', 'A conexão falhou!'];

/** The platform, the gateway and the network time, which a phone without coverage cannot reach. */
const unreachable = (url: URL) => /^\/(server|gateway)\//.test(url.pathname) || url.pathname === TIME_PATH;

export interface ShellUnderTest {
  /** Given the simulator, started first: a fake camera may show one of its labels. */
  launch?: (sim: Simulator) => Promise<Browser>;
  prepare?: (browser: Browser, context: BrowserContext) => Promise<void>;
  /** The phone's screen and settings. */
  phone?: BrowserContextOptions;
}

export class AppUnderTest {
  readonly pageErrors: string[] = [];

  private constructor(
    private simulator: Simulator,
    private readonly browser: Browser,
    private readonly context: BrowserContext,
    private shown: Page,
  ) {
    this.watch(shown);
  }

  /**
   * `shell`: another browser than a plain Chromium, and what to make ready in the context before the
   * page opens, as the web shell's journeys need; another phone than the usual one.
   */
  static async open(settings: Partial<SimSettings> = {}, shell: ShellUnderTest = {}): Promise<AppUnderTest> {
    const sim = await startSimulator(testSettings({ webRoot: inject('webRoot'), ...settings }));
    const browser = await (shell.launch ? shell.launch(sim) : launchChromium());
    const context = await browser.newContext(shell.phone ?? PHONE);
    await shell.prepare?.(browser, context);
    const app = new AppUnderTest(sim, browser, context, await context.newPage());
    await app.reload();
    return app;
  }

  get sim(): Simulator {
    return this.simulator;
  }

  get page(): Page {
    return this.shown;
  }

  get browserContext(): BrowserContext {
    return this.context;
  }

  get settings(): SimSettings {
    return this.sim.settings;
  }

  /**
   * Closes the app, restarts the simulator on the same port and database file, and opens the app
   * again in a new page of the same browser context: the origin is the same, so the page finds the
   * storage and cookies the last one left. `changes`: settings the simulator restarts with.
   */
  async restart(changes: Partial<SimSettings> = {}): Promise<void> {
    if (this.settings.db === ':memory:') throw new Error('a restart keeps nothing of an in-memory database');
    await this.shown.close();
    const port = Number(new URL(this.sim.url).port);
    await this.simulator.close();
    this.simulator = await startSimulator({ ...this.settings, ...changes, port });
    this.shown = await this.context.newPage();
    this.watch(this.shown);
    await this.reload();
  }

  /** Closes the app's page and opens it again in a new one, as a new start of an installed app. */
  async restartPage(): Promise<void> {
    await this.shown.close();
    this.shown = await this.context.newPage();
    this.watch(this.shown);
    await this.reload();
  }

  private watch(page: Page): void {
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
  }

  async reload(): Promise<void> {
    await this.page.goto(`${this.sim.url}/`);
    await expect.poll(() => this.page.locator('#splash').count()).toBe(0);
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.sim.close();
  }

  /** From now on every request to the platform, the gateway and the network time is aborted. */
  async cutOff(): Promise<void> {
    await this.context.route(unreachable, (route) => route.abort('internetdisconnected'));
  }

  /** The platform, the gateway and the network time are reached again. */
  backOnline(): Promise<void> {
    return this.context.unroute(unreachable);
  }

  async setFaults(faults: Partial<Faults>): Promise<void> {
    const answer = await fetch(`${this.sim.url}/sim/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(faults),
    });
    expect(answer.status).toBe(200);
  }

  /** Sets each named switch back to its default. */
  clearFaults(faults: Partial<Faults>): Promise<void> {
    const defaults = defaultFaults();
    return this.setFaults(
      Object.fromEntries(Object.keys(faults).map((name) => [name, defaults[name as keyof Faults]])),
    );
  }

  async state(): Promise<SimState> {
    return (await (await fetch(`${this.sim.url}/sim/state`)).json()) as SimState;
  }

  get firstEui(): string {
    return this.sim.fleet.controllers[0]!.eui;
  }

  /** The lines the first controller was sent, oldest first. */
  async received(): Promise<string[]> {
    return (await this.state()).controllers[0]!.received;
  }

  /** The first controller's list at the gateway, as stored. */
  async gatewayRecords(): Promise<ProgramRecord[]> {
    return (await this.state()).gateway.programs[dashed(this.firstEui)] ?? [];
  }

  /** The record of the first controller's list with this command code. */
  async gatewayRecord(code: string): Promise<ProgramRecord> {
    return (await this.gatewayRecords()).find((r) => r.payload.slice(0, 2) === code)!;
  }

  /** The status of each record of the first controller's list, by command code. */
  async gatewayStatuses(): Promise<Record<string, unknown>> {
    return Object.fromEntries((await this.gatewayRecords()).map((r) => [r.payload.slice(0, 2), r.status]));
  }

  /** What a table of the app's database holds, as the page's IndexedDB keeps it. */
  async keptEntries<T>(table: string): Promise<T[]> {
    return this.page.evaluate(
      (table) =>
        new Promise<T[]>((resolve, reject) => {
          const opening = indexedDB.open('zelvo-field');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            if (!db.objectStoreNames.contains('entries')) {
              db.close();
              resolve([]);
              return;
            }
            const read = db
              .transaction('entries')
              .objectStore('entries')
              .getAll(IDBKeyRange.bound([table], [table, []]));
            read.onerror = () => reject(read.error);
            read.onsuccess = () => {
              db.close();
              resolve((read.result as string[]).map((text) => JSON.parse(text) as T));
            };
          };
        }),
      table,
    );
  }

  async crashes(): Promise<CrashReport[]> {
    return ((await (await fetch(`${this.sim.url}/sim/crashes`)).json()) as { crashes: CrashReport[] })
      .crashes;
  }

  /** A button by its exact accessible name. */
  action(caption: string): Locator {
    return this.page.getByRole('button', { name: caption, exact: true });
  }

  input(placeholder: string): Locator {
    return this.page.locator(`input[placeholder="${placeholder}"]`);
  }

  /** A control by its exact text: a button, a menu entry, a tab. */
  control(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** The alert on screen, when it has this title and message. */
  alert(header: string, message: string): Locator {
    return this.page.locator('ion-alert').filter({ hasText: header }).filter({ hasText: message });
  }

  alertButton(text: string): Locator {
    return this.page.locator('ion-alert button').filter({ hasText: text });
  }

  /** Taps "Ok" on the alert with this title and message, and waits for it to close. */
  async tapOk(header: string, message: string): Promise<void> {
    const alert = this.alert(header, message);
    await alert.locator('button').filter({ hasText: 'Ok' }).click();
    await expect.poll(() => alert.count()).toBe(0);
  }

  loading(text: string): Locator {
    return this.page.locator('ion-loading').filter({ hasText: text });
  }

  /** The texts of the indicators on screen, white space kept as drawn. */
  loadingTexts(): Promise<string[]> {
    return this.page.locator('ion-loading .loading-content').allTextContents();
  }

  deviceRow(name: string): Locator {
    return this.page.locator('ion-menu .device-row').filter({ hasText: `Nome: ${name}` });
  }

  get menu(): Locator {
    return this.page.locator('ion-menu');
  }

  async menuIsOpen(): Promise<boolean> {
    return this.page.evaluate(
      () => document.querySelector('ion-menu')?.classList.contains('show-menu') ?? false,
    );
  }

  async signIn(who: 'technician' | 'administrator', options: { remember?: boolean } = {}): Promise<void> {
    const [email, password] =
      who === 'technician'
        ? [this.settings.techEmail, this.settings.techPassword]
        : [this.settings.adminEmail, this.settings.adminPassword];
    await this.input('Nome Utilizador').fill(email);
    await this.input('Password').fill(password);
    if (options.remember) await this.control('Lembrar-me').click();
    await this.control('Entrar').click();
  }

  /** Waits for the scan to list the controller, then picks it and waits for the device shell. */
  async connectTo(name: string): Promise<void> {
    await this.deviceRow(name).click({ timeout: SCAN_WAIT_MS });
    await this.page.locator('.device-header').waitFor({ timeout: SCAN_WAIT_MS });
  }

  /** Shows the program screen of the device shell. */
  async openApiTab(): Promise<void> {
    await this.control('Api').click();
    await this.page.locator('.api-footer').waitFor();
  }

  /** Signs in and connects to the first controller of the fleet; returns its EUI. */
  async connectFirst(who: 'technician' | 'administrator' = 'technician'): Promise<string> {
    const eui = this.firstEui;
    await this.signIn(who);
    await this.connectTo(eui);
    return eui;
  }
}
