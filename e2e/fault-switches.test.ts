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
import { defaultFaults, type Faults } from '../sim/faults';
import { dashed, type ProgramRecord } from '../sim/gateway';
import { ANSWER_WAIT_MS } from '../src/cloud/base.service';
import { decodeRecord, RecordKeys } from '../src/core/records';
import { ACK_TICK_MS, ACK_TICKS, CONTROLLER_WAIT_MS } from '../src/pages/tabs/api/api.page';
import type { PendingDelivery } from '../src/services/delivery-outbox';
import { describeInChromium } from '../src/testing/browser';
import { AppUnderTest, SCAN_WAIT_MS } from './app';

let app: AppUnderTest;
afterEach(() => app.close());

type Message = readonly [header: string, text: string];
const BLUETOOTH_OFF: Message = ['Atenção!', 'Para encontrar dispositivos ligue o bluetooth'];
const NO_LOCATION: Message = ['Atenção!', 'Ligue a sua localização/GPS para continuar'];
const NO_LINK: Message = ['Erro!', 'A conexão falhou!'];
const NO_ANSWER: Message = ['Erro!', 'O controlador não respondeu, tente outra vez!'];
const NO_PROGRAMS: Message = ['Erro!', 'Não foi possível obter os programas da plataforma, tente outra vez!'];
const NOT_CONFIRMED: Message = ['Erro!', 'A plataforma não confirmou a entrega, tente outra vez!'];
const BATTERY: Message = ['Bateria Zelvo', 'Bateria: 62%'];

/** Room beyond one of the app's own bounded waits for the alert to show. */
const after = (ms: number) => ms + 5000;
/** Beyond the wait for one platform or gateway answer. */
const LATE_MS = ANSWER_WAIT_MS + 1000;
/** Well within the wait for one platform or gateway answer, and within the acknowledgement countdown. */
const SLOW_MS = 2000;

const SEEDED = { B3: 0, B9: 1, BB: 0, B7: 2, BA: 2, C1: 0, b3: 0 };
const DELIVERED = { ...SEEDED, B3: 2, B9: 2, BB: 2 };

const firstEui = () => app.sim.fleet.controllers[0]!.eui;
const action = (caption: string) => app.page.getByRole('button', { name: caption, exact: true });
const titles = () => app.page.locator('.api-title').allInnerTexts();
const pendingNotice = () => app.page.locator('.pending-deliveries').allInnerTexts();
const syncComplete = () => app.page.locator('ion-alert.syncComplete');

/** The first controller's list at the gateway, as stored. */
async function records(): Promise<ProgramRecord[]> {
  return (await app.state()).gateway.programs[dashed(firstEui())] ?? [];
}

/** The status of each record of the first controller's list, by command code. */
async function statuses(): Promise<Record<string, unknown>> {
  return Object.fromEntries((await records()).map((r) => [r.payload.slice(0, 2), r.status]));
}

const record = async (code: string) => (await records()).find((r) => r.payload.slice(0, 2) === code)!;
const received = async () => (await app.state()).controllers[0]!.received;
const programCodes = async () =>
  (await received()).filter((line) => line.startsWith('lora program ')).map((line) => line.slice(13, 15));

/** Sets each named switch back to its default. */
function clearFaults(faults: Partial<Faults>): Promise<void> {
  const defaults = defaultFaults();
  return app.setFaults(
    Object.fromEntries(Object.keys(faults).map((name) => [name, defaults[name as keyof Faults]])),
  );
}

/** Waits for the alert, then reads its title and text, each exactly as shown. */
async function expectAlert([header, text]: Message, timeout?: number): Promise<void> {
  const alert = app.alert(header, text);
  await alert.waitFor({ timeout });
  expect(await alert.locator('.alert-title').innerText()).toBe(header);
  expect(await alert.locator('.alert-message').innerText()).toBe(text);
}

async function tapAlertButton([header, text]: Message, button: string): Promise<void> {
  await app.alertButton(button).click();
  await expect.poll(() => app.alert(header, text).count()).toBe(0);
}

/** "Programas plataforma": the platform's list for the connected controller, ready to synchronise. */
async function fetchPlatformPrograms(): Promise<void> {
  await action('Programas plataforma').click();
  await expect.poll(titles, { timeout: after(3 * SLOW_MS) }).toEqual(['Programas por Dispositivo']);
  await action('Sincronizar com Zelvo').waitFor();
  await expect.poll(() => app.loadingTexts()).toEqual([]);
}

async function expectSyncComplete(): Promise<void> {
  await syncComplete().waitFor({ timeout: 60_000 });
  expect(await app.loadingTexts()).toEqual([]);
  await expect.poll(statuses).toEqual(DELIVERED);
}

/** The reports the app keeps on the phone for the gateway, as stored there. */
async function keptDeliveries(): Promise<PendingDelivery[]> {
  const text = await app.page.evaluate((key) => localStorage.getItem(key), RecordKeys.deliveryOutbox);
  return text === null ? [] : decodeRecord<PendingDelivery[]>(text);
}

describeInChromium('the scan and the connection when Bluetooth fails them, and once it works again', () => {
  beforeEach(async () => {
    app = await AppUnderTest.open();
  });

  it.each([
    { faults: { adapterOff: true }, alert: BLUETOOTH_OFF, again: () => app.alertButton('Ligar').click() },
    {
      faults: { scanFailure: true },
      alert: NO_LOCATION,
      again: async () => {
        await tapAlertButton(NO_LOCATION, 'Ok');
        await app.control('PESQUISAR DISPOSITIVOS').click();
      },
    },
  ])(
    'finds nothing with $faults and says why; once it clears, the scan finds the controller',
    async ({ faults, alert, again }) => {
      await app.setFaults(faults);
      await app.signIn('technician');
      await expectAlert(alert);
      await expect.poll(() => app.loadingTexts()).toEqual([]);
      expect(await app.deviceRow(firstEui()).count()).toBe(0);

      await clearFaults(faults);
      await again();
      await expect.poll(() => app.alert(...alert).count()).toBe(0);
      await expect.poll(() => app.loadingTexts()).toEqual(['A procurar...']);
      await app.connectTo(firstEui());
      await expect.poll(() => app.menuIsOpen()).toBe(false);
    },
  );

  it.each([{ connectFailure: true }, { notificationsFailure: true }])(
    'says the connection failed with %o, and connects from the menu once it clears',
    async (faults) => {
      await app.signIn('technician');
      await app.deviceRow(firstEui()).waitFor({ timeout: SCAN_WAIT_MS });
      await app.setFaults(faults);
      await app.deviceRow(firstEui()).click();
      await expectAlert(NO_LINK);
      await expect.poll(() => app.loadingTexts()).toEqual([]);
      expect(await app.menuIsOpen()).toBe(true);

      await clearFaults(faults);
      await tapAlertButton(NO_LINK, 'Ok');
      await app.control('PESQUISAR DISPOSITIVOS').click();
      await app.connectTo(firstEui());
      await expect.poll(() => app.menuIsOpen()).toBe(false);
      // The controller's answer comes back over the link.
      await app.openApiTab();
      await action('Bateria').click();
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
    app.sim.fleet.controllers[0]!.rssi = -47;
    // Past at least one poll of the failing readings.
    await app.page.waitForTimeout(11_000);
    expect(await shown()).not.toBe('-47');
    await clearFaults({ rssiFailure: true });
    await expect.poll(shown, { timeout: 15_000 }).toBe('-47');
  });
});

describeInChromium('the controller when writes to it fail, and once they work again', () => {
  beforeEach(async () => {
    app = await AppUnderTest.open();
    await app.connectFirst();
  });

  it('bounds the wait for the battery when nothing reaches the controller, and reads it once writes work', async () => {
    await app.openApiTab();
    await app.setFaults({ writeFailure: true });
    await action('Bateria').click();
    await expect.poll(() => app.loadingTexts()).toEqual(['Aguarde...']);
    await expectAlert(NO_ANSWER, after(CONTROLLER_WAIT_MS));
    expect(await app.loadingTexts()).toEqual([]);
    expect(await received()).toEqual([]);

    await clearFaults({ writeFailure: true });
    await tapAlertButton(NO_ANSWER, 'Ok');
    await action('Bateria').click();
    await expectAlert(BATTERY);
    await expect.poll(() => app.loadingTexts()).toEqual([]);
  });

  it('says a valve command did not reach the controller (writeFailure), and opens the valve once writes work', async () => {
    const open = () =>
      app.page.locator('.valve-row').filter({ hasText: 'Válvula 8' }).getByText('Abrir', { exact: true });
    const VALVE_FAILED: Message = ['Erro!', 'O comando não chegou ao controlador, tente outra vez!'];
    await app.setFaults({ writeFailure: true });
    await open().click();
    await expectAlert(VALVE_FAILED);
    expect(await app.loadingTexts()).toEqual([]);
    expect((await app.state()).controllers[0]!.valves[7]).toBe(false);

    await clearFaults({ writeFailure: true });
    await tapAlertButton(VALVE_FAILED, 'Ok');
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
      await action('Programas plataforma').click();
      await expectAlert(NO_PROGRAMS, after(ANSWER_WAIT_MS));
      expect(await app.loadingTexts()).toEqual([]);
      expect(await titles()).toEqual([]);
      expect(await action('Sincronizar com Zelvo').count()).toBe(0);

      await clearFaults(faults);
      await tapAlertButton(NO_PROGRAMS, 'Ok');
      await fetchPlatformPrograms();
      expect(await app.page.locator('.program-card').count()).toBe(5);
    },
  );

  it.each([{ reportMalformed: true }, { reportDelayMs: LATE_MS }])(
    'keeps a delivery whose report the gateway took but did not confirm with %o, and confirms it once it clears',
    async (faults) => {
      await fetchPlatformPrograms();
      await app.setFaults(faults);
      await action('Sincronizar com Zelvo').click();
      await expectAlert(NOT_CONFIRMED, after(ANSWER_WAIT_MS));
      expect(await app.loadingTexts()).toEqual([]);
      expect(await programCodes()).toEqual(['B3']);
      await expect.poll(pendingNotice).toEqual(['Entregas por confirmar: 1']);
      await expect.poll(statuses).toEqual({ ...SEEDED, B3: 2 });

      await clearFaults(faults);
      await tapAlertButton(NOT_CONFIRMED, 'Ok');
      await action('Sincronizar com Zelvo').click();
      await expect.poll(() => app.loadingTexts()).toEqual(['A sincronizar  1/3']);
      await expectSyncComplete();
      await expect.poll(pendingNotice).toEqual([]);
    },
  );

  it.each([
    { ackDelayMs: SLOW_MS },
    { reportDelayMs: SLOW_MS },
    { gatewayDelayMs: SLOW_MS },
    { noSendingConfig: true },
  ])('synchronises every program with %o, the indicator showing each step', async (faults) => {
    await app.setFaults(faults);
    await fetchPlatformPrograms();
    await action('Sincronizar com Zelvo').click();
    for (const step of ['1/3', '2/3', '3/3']) {
      await expect
        .poll(() => app.loadingTexts(), { timeout: after(2 * SLOW_MS) })
        .toEqual([`A sincronizar  ${step}`]);
    }
    await expectSyncComplete();
    expect(await programCodes()).toEqual(['B3', 'B9', 'BB']);
    expect(await pendingNotice()).toEqual([]);
  });

  it('ends the synchronisation at "Falha na sincronização" when the acknowledgement comes too late (ackDelayMs), reports the late one, and goes on at the next tap', async () => {
    const SYNC_FAILED: Message = ['Erro!', 'Falha na sincronização, tente outra vez!'];
    await fetchPlatformPrograms();
    await app.setFaults({ ackDelayMs: ACK_TICKS * ACK_TICK_MS + 2000 });
    await action('Sincronizar com Zelvo').click();
    await expectAlert(SYNC_FAILED, after(ACK_TICKS * ACK_TICK_MS));
    await tapAlertButton(SYNC_FAILED, 'Ok');
    // The controller did take the program: its late acknowledgement is reported...
    await expect.poll(statuses, { timeout: 10_000 }).toEqual({ ...SEEDED, B3: 2 });
    // ...and nothing more goes out until the user asks.
    await app.page.waitForTimeout(3000);
    expect(await programCodes()).toEqual(['B3']);
    expect(await app.page.locator('ion-alert').count()).toBe(0);

    await clearFaults({ ackDelayMs: 0 });
    await action('Sincronizar com Zelvo').click();
    await expect.poll(() => app.loadingTexts()).toEqual(['A sincronizar  2/3']);
    await expectSyncComplete();
    expect(await programCodes()).toEqual(['B3', 'B9', 'BB']);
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

  it('is reported once by the reopened app, with the time of its acknowledgement', async () => {
    const accepted: unknown[] = [];
    app.page.context().on('response', (answer) => {
      const request = answer.request();
      if (request.method() === 'PUT' && answer.url().endsWith('/programs/delivery_status') && answer.ok()) {
        accepted.push(request.postDataJSON());
      }
    });
    await app.connectFirst();
    await app.openApiTab();
    await fetchPlatformPrograms();
    await app.setFaults({ reportStatus: 503 });
    const seeded = await record('B3');
    const startedAt = Math.floor(Date.now() / 1000);
    await action('Sincronizar com Zelvo').click();
    await expectAlert(NOT_CONFIRMED);
    const failedAt = Math.ceil(Date.now() / 1000);
    await expect.poll(pendingNotice).toEqual(['Entregas por confirmar: 1']);
    expect(await statuses()).toEqual(SEEDED);
    const [kept, ...others] = await keptDeliveries();
    expect(others).toEqual([]);
    expect(kept).toMatchObject({
      eui: firstEui(),
      program: { id: seeded.id, payload: seeded.payload, status: 2, user_email: app.settings.techEmail },
    });
    const acknowledged = kept!.program;
    expect(acknowledged.sent_timestamp).toBeGreaterThanOrEqual(startedAt);
    expect(acknowledged.sent_timestamp).toBeLessThanOrEqual(failedAt);
    // A report marked afresh after the restart would then carry a later second.
    await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(acknowledged.sent_timestamp!);

    await app.restart();
    await app.connectFirst();
    await app.openApiTab();
    await expect.poll(pendingNotice).toEqual([]);
    await expect.poll(statuses).toEqual({ ...SEEDED, B3: 2 });
    expect(await record('B3')).toEqual(acknowledged);
    expect(accepted).toEqual([acknowledged]);
    expect(await keptDeliveries()).toEqual([]);
    expect(await programCodes()).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
