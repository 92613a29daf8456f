// Every fault switch of the simulator as a user meets it: the switch set, what the user does, the
// message on screen; then the switch cleared and the same taps, in the same page, working.
//
// Where each switch is tried:
//   adapterOff, scanFailure, connectFailure  failures.test.ts (the alert), here (once it clears)
//   notificationsFailure                     here
//   writeFailure                             here (the program screen and the valve screen)
//   rssiFailure                              here
//   linkLossAfterWrites                      failures.test.ts
//   noSendingConfig                          programs.test.ts (with noAck), here (alone)
//   noAck, silent, programLines              programs.test.ts
//   ackWithSendingConfig, packedReplies      programs.test.ts
//   valveConfirmation                        visit.test.ts, offline.test.ts
//   ackDelayMs                               here (within the countdown and beyond it)
//   lookupStatus, tokenStatus, programsStatus here
//   reportStatus                             programs.test.ts, and here across a restart
//   lookupMalformed, tokenMalformed,
//   programsMalformed, reportMalformed       here
//   gatewayDelayMs, reportDelayMs            here (within and beyond the 15 s of a request)
//   advertisedName                           journey.test.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { ANSWER_WAIT_MS } from '../src/cloud/base.service';
import { ACK_TICK_MS, ACK_TICKS, CONTROLLER_WAIT_MS } from '../src/pages/tabs/api/program-sync';
import { OutboxTables, type PendingDelivery } from '../src/services/visit/delivery-outbox';
import { describeInChromium } from '../src/testing/browser';
import { AppUnderTest, CONNECTION_FAILED, type Message, SCAN_WAIT_MS } from './app';
import {
  DELIVERED,
  expectSyncComplete,
  fetchPlatformPrograms,
  pendingNotice,
  programCodes,
  SEEDED,
  syncComplete,
  titles,
} from './program-screen';

let app: AppUnderTest;
afterEach(() => app.close());

const BLUETOOTH_OFF: Message = ['Atenção!', 'Para encontrar dispositivos ligue o bluetooth'];
const NO_LOCATION: Message = ['Atenção!', 'Ligue a sua localização/GPS para continuar'];
const NO_PROGRAMS: Message = ['Erro!', 'Não foi possível obter os programas da plataforma, tente outra vez!'];
const SYNC_FAILED: Message = ['Erro!', 'Falha na sincronização, tente outra vez!'];
const BATTERY: Message = ['Bateria Zelvo', 'Bateria: 62%'];
const NOT_DELIVERED: Message = ['Erro!', 'O comando não chegou ao controlador, tente outra vez!'];

/** Room beyond one of the app's own bounded waits for the alert to show. */
const after = (ms: number) => ms + 5000;
/** Beyond the wait for one platform or gateway answer. */
const LATE_MS = ANSWER_WAIT_MS + 1000;
/** Well within the wait for one platform or gateway answer, and within the acknowledgement countdown. */
const SLOW_MS = 2000;
/** The platform's list, through a few slowed answers. */
const LIST_WAIT_MS = after(3 * SLOW_MS);
/** A whole synchronisation, each of its steps slowed. */
const SYNC_WAIT_MS = 60_000;

/** Waits for the alert, then reads its title and text, each exactly as shown. */
async function expectAlert([header, text]: Message, timeout?: number): Promise<void> {
  const alert = app.alert(header, text);
  // Without a timeout Playwright's default applies. Callers pass a longer one where the app itself
  // waits for an answer before it gives up and alerts.
  await alert.waitFor({ timeout });
  expect(await alert.locator('.alert-title').innerText()).toBe(header);
  expect(await alert.locator('.alert-message').innerText()).toBe(text);
}

/** The reports the app keeps on the phone for the gateway, as stored there. */
const keptDeliveries = () => app.keptEntries<PendingDelivery>(OutboxTables.pending);

describeInChromium('the scan and the connection when Bluetooth fails them, and once it works again', () => {
  beforeEach(async () => {
    app = await AppUnderTest.open();
  });

  // The rows are built while tests are collected, before `app` is assigned, so `again` is a
  // function that reads it later. The ways back differ: "Ligar" in the Bluetooth alert starts the
  // new search itself, while the location alert has to be closed and the search button tapped.
  it.each([
    { faults: { adapterOff: true }, alert: BLUETOOTH_OFF, again: () => app.alertButton('Ligar').click() },
    {
      faults: { scanFailure: true },
      alert: NO_LOCATION,
      again: async () => {
        await app.tapOk(...NO_LOCATION);
        await app.control('PESQUISAR DISPOSITIVOS').click();
      },
    },
  ])(
    'finds nothing with $faults and says why; once it clears, the scan finds the controller',
    async ({ faults, alert, again }) => {
      // Has to come before the sign-in, which starts the scan without a tap.
      await app.setFaults(faults);
      await app.signIn('technician');
      await expectAlert(alert);
      await expect.poll(() => app.loadingTexts()).toEqual([]);
      expect(await app.deviceRow(app.firstEui).count()).toBe(0);

      // Cleared while the alert is still open, so that the retry started from it already meets
      // working Bluetooth.
      await app.clearFaults(faults);
      await again();
      await expect.poll(() => app.alert(...alert).count()).toBe(0);
      await expect.poll(() => app.loadingTexts()).toEqual(['A procurar...']);
      await app.connectTo(app.firstEui);
      await expect.poll(() => app.menuIsOpen()).toBe(false);
    },
  );

  it.each([{ connectFailure: true }, { notificationsFailure: true }])(
    'says the connection failed with %o, and connects from the menu once it clears',
    async (faults) => {
      await app.signIn('technician');
      // The scan has to succeed first, as the fault is meant for the connection and needs a row to
      // tap.
      await app.deviceRow(app.firstEui).waitFor({ timeout: SCAN_WAIT_MS });
      await app.setFaults(faults);
      await app.deviceRow(app.firstEui).click();
      await expectAlert(CONNECTION_FAILED);
      await expect.poll(() => app.loadingTexts()).toEqual([]);
      expect(await app.menuIsOpen()).toBe(true);
      // Nothing holds the controller: a link the app opened is closed again.
      await expect.poll(() => app.sim.fleet.controllers[0]!.connected).toBe(false);

      await app.clearFaults(faults);
      await app.tapOk(...CONNECTION_FAILED);
      await app.control('PESQUISAR DISPOSITIVOS').click();
      await app.connectTo(app.firstEui);
      await expect.poll(() => app.menuIsOpen()).toBe(false);
      // The controller's answer comes back over the link.
      await app.openApiTab();
      await app.action('Bateria').click();
      await expectAlert(BATTERY);
      expect(app.pageErrors).toEqual([]);
    },
  );
});

describeInChromium('the signal poll when readings fail, and once they work again', () => {
  beforeEach(async () => {
    // A still signal, so the header can only show the new level by reading it.
    app = await AppUnderTest.open({ rssiDriftMs: 0 });
  });

  it('keeps reading the signal while readings fail (rssiFailure), and shows it again once they work', async () => {
    await app.connectFirst();
    const shown = () => app.page.locator('.rssi').innerText();
    await app.setFaults({ rssiFailure: true });
    // Changed after readings have begun to fail. In the other order a poll could fetch -47 before
    // the fault, and the check below would fail for the wrong reason.
    app.sim.fleet.controllers[0]!.rssi = -47;
    // Past at least one poll of the failing readings.
    await app.page.waitForTimeout(11_000);
    expect(await shown()).not.toBe('-47');
    await app.clearFaults({ rssiFailure: true });
    // Nobody taps anything here: the header can reach -47 only if polling went on through the
    // failures.
    await expect.poll(shown, { timeout: 15_000 }).toBe('-47');
  });
});

describeInChromium('the controller when writes to it fail, and once they work again', () => {
  beforeEach(async () => {
    app = await AppUnderTest.open();
    // Connected before a test sets writeFailure, so the fault meets the user's command and not the
    // steps of connecting.
    await app.connectFirst();
  });

  /** Taps `action`, whose write fails: the alert comes well before the wait for an answer would end. */
  async function expectNotDeliveredAtOnce(action: string): Promise<void> {
    // The clock starts before the click, so the span measured also holds the tap and the reading
    // of the alert. If even that stays below CONTROLLER_WAIT_MS, the alert cannot come from the
    // wait for an answer running out.
    const tapped = Date.now();
    await app.action(action).click();
    await expectAlert(NOT_DELIVERED);
    expect(Date.now() - tapped).toBeLessThan(CONTROLLER_WAIT_MS);
    expect(await app.loadingTexts()).toEqual([]);
  }

  it('says at once that the battery command did not reach the controller (writeFailure), and reads it once writes work', async () => {
    await app.openApiTab();
    await app.setFaults({ writeFailure: true });
    await expectNotDeliveredAtOnce('Bateria');
    // Nothing arrived at the controller, so the alert tells the truth: the command was lost on the
    // way, not left unanswered.
    expect(await app.received()).toEqual([]);

    await app.clearFaults({ writeFailure: true });
    await app.tapOk(...NOT_DELIVERED);
    await app.action('Bateria').click();
    await expectAlert(BATTERY);
    await expect.poll(() => app.loadingTexts()).toEqual([]);
  });

  it('says at once that a program did not reach the controller (writeFailure), and synchronises from it once writes work', async () => {
    await app.openApiTab();
    // The list has to come first: without fetched programs there is no "Sincronizar com Zelvo" to
    // tap, as the failed fetches further down check.
    await fetchPlatformPrograms(app);
    await app.setFaults({ writeFailure: true });
    await expectNotDeliveredAtOnce('Sincronizar com Zelvo');

    await app.clearFaults({ writeFailure: true });
    await app.tapOk(...NOT_DELIVERED);
    await app.action('Sincronizar com Zelvo').click();
    // The retry starts at 1/3 again, because the program whose write failed was not counted as
    // done.
    await expect.poll(() => app.loadingTexts()).toEqual(['A sincronizar  1/3']);
    await expectSyncComplete(app, SYNC_WAIT_MS);
    // B3 appears once: the failed write left no entry, and the retry sent it a single time.
    expect(await programCodes(app)).toEqual(['B3', 'B9', 'BB']);
  });

  it('says a valve command did not reach the controller (writeFailure), and opens the valve once writes work', async () => {
    const open = () =>
      app.page.locator('.valve-row').filter({ hasText: 'Válvula 8' }).getByText('Abrir', { exact: true });
    await app.setFaults({ writeFailure: true });
    await open().click();
    await expectAlert(NOT_DELIVERED);
    expect(await app.loadingTexts()).toEqual([]);
    // Valves are numbered from 1 on screen and from 0 in the state, so "Válvula 8" is valves[7].
    expect((await app.state()).controllers[0]!.valves[7]).toBe(false);

    await app.clearFaults({ writeFailure: true });
    await app.tapOk(...NOT_DELIVERED);
    await open().click();
    await expect.poll(async () => (await app.state()).controllers[0]!.valves[7]).toBe(true);
    await expect.poll(() => app.loadingTexts()).toEqual([]);
    expect(await app.page.locator('ion-alert').count()).toBe(0);
  });
});

describeInChromium('the program screen when the platform or the gateway fails it, and once it works', () => {
  beforeEach(async () => {
    app = await AppUnderTest.open();
    await app.connectFirst();
    await app.openApiTab();
  });

  it.each([
    { lookupStatus: 500 },
    { tokenStatus: 401 },
    { programsStatus: 503 },
    { lookupMalformed: true },
    { tokenMalformed: true },
    { programsMalformed: true },
    { gatewayDelayMs: LATE_MS },
  ])(
    'says the platform programs could not be fetched with %o, and fetches them once it clears',
    async (faults) => {
      await app.setFaults(faults);
      await app.action('Programas plataforma').click();
      await expectAlert(NO_PROGRAMS, after(ANSWER_WAIT_MS));
      expect(await app.loadingTexts()).toEqual([]);
      expect(await titles(app)).toEqual([]);
      expect(await app.action('Sincronizar com Zelvo').count()).toBe(0);

      await app.clearFaults(faults);
      await app.tapOk(...NO_PROGRAMS);
      await fetchPlatformPrograms(app, LIST_WAIT_MS);
      expect(await app.page.locator('.program-card').count()).toBe(5);
    },
  );

  it.each([{ reportMalformed: true }, { reportDelayMs: LATE_MS }])(
    'keeps a delivery whose report the gateway took but did not confirm with %o, and confirms it once it clears',
    async (faults) => {
      await fetchPlatformPrograms(app, LIST_WAIT_MS);
      await app.setFaults(faults);
      await app.action('Sincronizar com Zelvo').click();
      await syncComplete(app).waitFor({ timeout: after(3 * ANSWER_WAIT_MS + SYNC_WAIT_MS) });
      expect(await app.loadingTexts()).toEqual([]);
      expect(await programCodes(app)).toEqual(['B3', 'B9', 'BB']);
      await expect.poll(() => pendingNotice(app)).toEqual(['Entregas por confirmar: 3']);
      // The gateway took each report, though it could not say so.
      await expect.poll(() => app.gatewayStatuses()).toEqual(DELIVERED);

      await app.clearFaults(faults);
      await app.alertButton('Sincronização bem sucedida!').click();
      await expect.poll(() => pendingNotice(app), { timeout: LIST_WAIT_MS }).toEqual([]);
      expect(await programCodes(app)).toEqual(['B3', 'B9', 'BB']);
    },
  );

  it.each([
    { ackDelayMs: SLOW_MS },
    { reportDelayMs: SLOW_MS },
    { gatewayDelayMs: SLOW_MS },
    { noSendingConfig: true },
  ])('synchronises every program with %o, the indicator showing each step', async (faults) => {
    await app.setFaults(faults);
    await fetchPlatformPrograms(app, LIST_WAIT_MS);
    await app.action('Sincronizar com Zelvo').click();
    for (const step of ['1/3', '2/3', '3/3']) {
      await expect
        .poll(() => app.loadingTexts(), { timeout: after(2 * SLOW_MS) })
        .toEqual([`A sincronizar  ${step}`]);
    }
    await expectSyncComplete(app, SYNC_WAIT_MS);
    expect(await programCodes(app)).toEqual(['B3', 'B9', 'BB']);
    expect(await pendingNotice(app)).toEqual([]);
  });

  it('ends the synchronisation at "Falha na sincronização" when the acknowledgement comes too late (ackDelayMs), reports the late one, and goes on at the next tap', async () => {
    await fetchPlatformPrograms(app, LIST_WAIT_MS);
    await app.setFaults({ ackDelayMs: ACK_TICKS * ACK_TICK_MS + 2000 });
    await app.action('Sincronizar com Zelvo').click();
    await expectAlert(SYNC_FAILED, after(ACK_TICKS * ACK_TICK_MS));
    await app.tapOk(...SYNC_FAILED);
    // The controller did take the program: its late acknowledgement is reported...
    await expect.poll(() => app.gatewayStatuses(), { timeout: 10_000 }).toEqual({ ...SEEDED, B3: 2 });
    // ...and nothing more goes out until the user asks.
    await app.page.waitForTimeout(3000);
    expect(await programCodes(app)).toEqual(['B3']);
    expect(await app.page.locator('ion-alert').count()).toBe(0);

    await app.clearFaults({ ackDelayMs: 0 });
    await app.action('Sincronizar com Zelvo').click();
    await expect.poll(() => app.loadingTexts()).toEqual(['A sincronizar  2/3']);
    await expectSyncComplete(app, SYNC_WAIT_MS);
    expect(await programCodes(app)).toEqual(['B3', 'B9', 'BB']);
  });
});

describeInChromium('a delivery the controller acknowledged, across a restart of the gateway', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'zelvo-restart-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  beforeEach(async () => {
    app = await AppUnderTest.open({ db: join(folder, 'sim.sqlite') });
  });

  it('are reported once each by the reopened app, with the time of their acknowledgement', async () => {
    const accepted: unknown[] = [];
    app.page.context().on('response', (answer) => {
      const request = answer.request();
      if (request.method() === 'PUT' && answer.url().endsWith('/programs/delivery_status') && answer.ok()) {
        accepted.push(request.postDataJSON());
      }
    });
    await app.connectFirst();
    await app.openApiTab();
    await fetchPlatformPrograms(app, LIST_WAIT_MS);
    await app.setFaults({ reportStatus: 503 });
    const seeded = await Promise.all(['B3', 'B9', 'BB'].map((code) => app.gatewayRecord(code)));
    const startedAt = Math.floor(Date.now() / 1000);
    await app.action('Sincronizar com Zelvo').click();
    await syncComplete(app).waitFor({ timeout: SYNC_WAIT_MS });
    const endedAt = Math.ceil(Date.now() / 1000);
    await expect.poll(() => pendingNotice(app)).toEqual(['Entregas por confirmar: 3']);
    expect(await app.gatewayStatuses()).toEqual(SEEDED);
    const kept = (await keptDeliveries()).map((delivery) => delivery.program);
    expect(kept.map((program) => [program.id, program.payload, program.status, program.user_email])).toEqual(
      seeded.map(({ id, payload }) => [id, payload, 2, app.settings.techEmail]),
    );
    for (const acknowledged of kept) {
      expect(acknowledged.sent_timestamp).toBeGreaterThanOrEqual(startedAt);
      expect(acknowledged.sent_timestamp).toBeLessThanOrEqual(endedAt);
    }
    // A report marked afresh after the restart would then carry a later second.
    await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(endedAt);

    await app.restart();
    await app.connectFirst();
    await app.openApiTab();
    await expect.poll(() => pendingNotice(app)).toEqual([]);
    await expect.poll(() => app.gatewayStatuses()).toEqual(DELIVERED);
    expect(await Promise.all(['B3', 'B9', 'BB'].map((code) => app.gatewayRecord(code)))).toEqual(kept);
    expect(accepted).toEqual(kept);
    expect(await keptDeliveries()).toEqual([]);
    expect(await programCodes(app)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
