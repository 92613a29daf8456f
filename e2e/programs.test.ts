import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ProgramRecord } from '../sim/gateway';
import { ACK_TICK_MS, ACK_TICKS, CONTROLLER_WAIT_MS } from '../src/pages/tabs/api/program-sync';
import { describeInChromium } from '../src/testing/browser';
import { AppUnderTest, type Message } from './app';
import {
  type Card,
  DELIVERED,
  expectSyncComplete,
  fetchPlatformPrograms,
  NO_ANSWER,
  pendingNotice,
  programCodes,
  programLines,
  SEEDED,
  SEEDED_SYNC,
  shownCards,
  syncColumn,
  syncComplete,
  titles,
} from './program-screen';

let app: AppUnderTest;
beforeEach(async () => {
  app = await AppUnderTest.open();
});
afterEach(() => app.close());

/** Room beyond one of the screen's own bounded waits for the link and the alert to show. */
const after = (ms: number) => ({ timeout: ms + 5000 });
const DAY_NAMES = ['Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado', 'Domingo'];

/** The codes the selection rule picks from the seeded list, in their order there. */
const PICKED = ['B3', 'B9', 'BB'];

/** The full cards of what a fresh first controller holds: two programs on valve 1, one on valve 3. */
const FRESH_CARDS: Card[] = [
  {
    fields: {
      'Estado:': 'Activo',
      '% Programa:': '50%',
      'Duração:': '20 minutos',
      'Válvula:': 'Válvula 1',
      'Hora de Arranque:': '12h:15m',
    },
    days: ['Segunda', 'Terça', 'Quarta'],
  },
  {
    fields: {
      'Estado:': 'Inactivo',
      '% Programa:': '100%',
      'Duração:': '10 minutos',
      'Válvula:': 'Válvula 1',
      'Hora de Arranque:': '5h:00m',
    },
    days: ['Segunda', 'Domingo'],
  },
  {
    fields: {
      'Estado:': 'Activo',
      '% Programa:': '80%',
      'Duração:': '15 minutos',
      'Válvula:': 'Válvula 3',
      'Hora de Arranque:': '18h:00m',
    },
    days: ['Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado'],
  },
];

/** Sets a controller's clock through its serial port, as a command line would, before the app connects. */
function setClock(index: number, deviceTime: string): void {
  app.sim.fleet.controllers[index]!.receive(new TextEncoder().encode(`set date ${deviceTime}\r`));
}

const two = (n: number) => String(n).padStart(2, '0');

/** The host's local time as the controller writes it: day (0 Monday), hours, minutes, seconds. */
function hostDeviceTime(ms: number): string {
  const local = new Date(ms);
  const day = (local.getDay() + 6) % 7;
  return `${day}${two(local.getHours())}${two(local.getMinutes())}${two(local.getSeconds())}`;
}

/** A device time as the screen shows it: "Quarta 10:30". */
const shownTime = (deviceTime: string) =>
  `${DAY_NAMES[Number(deviceTime[0])]} ${deviceTime.slice(1, 3)}:${deviceTime.slice(3, 5)}`;

/** Seconds between two device times, the short way round the week. */
function weekApart(a: string, b: string): number {
  const seconds = (t: string) =>
    ((Number(t[0]) * 24 + Number(t.slice(1, 3))) * 60 + Number(t.slice(3, 5))) * 60 + Number(t.slice(5, 7));
  const week = 7 * 86_400;
  const apart = (((seconds(a) - seconds(b)) % week) + week) % week;
  return Math.min(apart, week - apart);
}

describeInChromium('the program screen of a technician', () => {
  beforeEach(async () => {
    await app.connectFirst();
    await app.openApiTab();
  });

  it('synchronises the three programs not yet delivered, reports each, and then has none left', async () => {
    const seeded = await app.gatewayRecords();
    await fetchPlatformPrograms(app);
    expect(await syncColumn(app)).toEqual(SEEDED_SYNC);
    const startedAt = Math.floor(Date.now() / 1000);

    await app.action('Sincronizar com Zelvo').click();
    await expect.poll(() => app.loadingTexts()).toEqual(['A sincronizar  1/3']);
    await expect.poll(() => app.loadingTexts()).toEqual(['A sincronizar  2/3']);
    // The next program goes only once the last one is reported.
    expect((await app.gatewayRecord('B3')).status).toBe(2);
    await expect.poll(() => app.loadingTexts()).toEqual(['A sincronizar  3/3']);
    expect((await app.gatewayRecord('B9')).status).toBe(2);
    await app.alertButton('Sincronização bem sucedida!').waitFor();
    expect(await syncComplete(app).count()).toBe(1);
    await expect.poll(() => app.loadingTexts()).toEqual([]);

    const finishedAt = Math.ceil(Date.now() / 1000);
    const now = await app.gatewayRecords();
    for (const code of PICKED) {
      const delivered = now.find((r) => r.payload.slice(0, 2) === code)!;
      expect(delivered).toMatchObject({ status: 2, user_email: app.settings.techEmail });
      for (const stamp of [delivered.cached_timestamp, delivered.sent_timestamp]) {
        expect(stamp).toBeGreaterThanOrEqual(startedAt);
        expect(stamp).toBeLessThanOrEqual(finishedAt);
      }
    }
    const untouched = (list: ProgramRecord[]) => list.filter((r) => !PICKED.includes(r.payload.slice(0, 2)));
    expect(untouched(now)).toEqual(untouched(seeded));
    expect(await programLines(app)).toEqual(
      PICKED.map((code) => `lora program ${seeded.find((r) => r.payload.startsWith(code))!.payload}`),
    );
    // B3 sets the program, BB then switches it off; B9 comes inactive.
    const { slots } = (await app.state()).controllers[0]!;
    expect(slots).toContainEqual({
      status: 1,
      days: 0x54,
      startTime: 10_800,
      waterDuration: 1200,
      waterBudget: 50,
    });
    expect(slots).toContainEqual({
      status: 1,
      days: 0x7f,
      startTime: 38_700,
      waterDuration: 600,
      waterBudget: 100,
    });
    expect(slots.filter((slot) => slot.status !== 0)).toHaveLength(5);

    // Each card says so at once; the list fetched again after the alert says the same.
    expect(await syncColumn(app)).toEqual(Array(5).fill('Sincronizado'));
    await app.alertButton('Sincronização bem sucedida!').click();
    await app.action('Sincronizar com Zelvo').waitFor();
    await expect.poll(() => app.loadingTexts()).toEqual([]);
    expect(await syncColumn(app)).toEqual(Array(5).fill('Sincronizado'));
    await app.action('Sincronizar com Zelvo').click();
    await app.alert('Aviso!', 'Não existem programas para sincronizar!').waitFor();
    expect(await app.loadingTexts()).toEqual([]);
    await app.tapOk('Aviso!', 'Não existem programas para sincronizar!');
    expect(await programLines(app)).toHaveLength(3);

    await app.action('Programas Zelvo').click();
    await expect.poll(() => titles(app)).toEqual(['Programas Zelvo']);
    await expect.poll(async () => (await shownCards(app)).length).toBe(5);
    expect(await shownCards(app)).toContainEqual({
      fields: {
        'Estado:': 'Inactivo',
        '% Programa:': '50%',
        'Duração:': '20 minutos',
        'Válvula:': 'Válvula 2',
        'Hora de Arranque:': '6h:00m',
      },
      days: ['Segunda', 'Quarta', 'Sexta'],
    });
    expect(app.pageErrors).toEqual([]);
  });

  it('fails the synchronisation when the acknowledgement does not come, and goes on from that program', async () => {
    await fetchPlatformPrograms(app);
    await app.action('Sincronizar com Zelvo').click();
    await expect.poll(async () => (await app.gatewayRecord('B3')).status).toBe(2);
    await app.setFaults({ noAck: true });
    const second = `lora program ${(await app.gatewayRecord('B9')).payload}`;
    await expect.poll(() => programLines(app)).toContain(second);
    expect(await app.loadingTexts()).toEqual(['A sincronizar  2/3']);

    const failed = app.alert('Erro!', 'Falha na sincronização, tente outra vez!');
    await failed.waitFor(after(ACK_TICKS * ACK_TICK_MS));
    expect(await app.loadingTexts()).toEqual([]);
    expect(await app.gatewayStatuses()).toEqual({ ...SEEDED, B3: 2 });
    await app.tapOk('Erro!', 'Falha na sincronização, tente outra vez!');

    await app.clearFaults({ noAck: true });
    await app.action('Sincronizar com Zelvo').click();
    await expect.poll(() => app.loadingTexts()).toEqual(['A sincronizar  2/3']);
    await expectSyncComplete(app);
    expect(await programCodes(app)).toEqual(['B3', 'B9', 'B9', 'BB']);
  });

  it.each([503, 409])(
    'goes on past reports the gateway answers %i, each program written once, and sends them with the next fetch',
    async (status) => {
      await fetchPlatformPrograms(app);
      await app.setFaults({ reportStatus: status });
      await app.action('Sincronizar com Zelvo').click();
      await syncComplete(app).waitFor();
      expect(await app.page.locator('ion-alert').count()).toBe(1);
      await expect.poll(() => pendingNotice(app)).toEqual(['Entregas por confirmar: 3']);
      expect((await syncColumn(app)).slice(0, 3)).toEqual(Array(3).fill('Entregue, por confirmar'));
      expect(await app.gatewayStatuses()).toEqual(SEEDED);

      await app.clearFaults({ reportStatus: status });
      await app.alertButton('Sincronização bem sucedida!').click();
      await expect.poll(() => app.gatewayStatuses()).toEqual(DELIVERED);
      expect(await app.gatewayRecord('B3')).toMatchObject({ user_email: app.settings.techEmail });
      await expect.poll(() => pendingNotice(app)).toEqual([]);
      await expect.poll(() => syncColumn(app)).toEqual(Array(5).fill('Sincronizado'));
      expect(await programCodes(app)).toEqual(PICKED);
    },
  );

  it('tells at once, and once, which program of which controller the gateway refused for good, and counts it apart', async () => {
    const { payload } = await app.gatewayRecord('B3');
    const refusal: Message = [
      'Erro!',
      `A plataforma recusou a entrega do programa ${payload} ao controlador ${app.firstEui}: o registo da entrega não será reenviado.`,
    ];
    await fetchPlatformPrograms(app);
    await app.setFaults({ reportStatus: 400 });
    await app.action('Sincronizar com Zelvo').click();
    await app.alert(...refusal).waitFor();
    await app.tapOk(...refusal);
    await expect.poll(() => pendingNotice(app)).toEqual(['Entregas recusadas: 1']);
    expect((await app.gatewayRecord('B3')).status).toBe(0);
    await app.action('Programas plataforma').click();
    await expect.poll(() => titles(app)).toEqual(['Programas por Dispositivo']);
    await expect.poll(() => app.loadingTexts()).toEqual([]);
    await app.page.waitForTimeout(1000);
    expect(await app.page.locator('ion-alert').count()).toBe(0);
  });

  it('gives a technician no send button on the short cards', async () => {
    await fetchPlatformPrograms(app);
    expect(await app.page.locator('.program-card.short').count()).toBe(3);
    expect(await app.page.locator('.send-program').count()).toBe(0);
  });

  it('shows the programs the controller holds, and what came of a list cut short', async () => {
    await app.action('Programas Zelvo').click();
    await expect.poll(() => titles(app)).toEqual(['Programas Zelvo']);
    await expect.poll(() => shownCards(app)).toEqual(FRESH_CARDS);
    await expect.poll(() => app.loadingTexts()).toEqual([]);

    await app.setFaults({ programLines: 5 });
    await app.action('Programas Zelvo').click();
    await app.alert(...NO_ANSWER).waitFor(after(CONTROLLER_WAIT_MS));
    expect(await app.loadingTexts()).toEqual([]);
    expect(await titles(app)).toEqual(['Programas Zelvo']);
    expect(await shownCards(app)).toEqual(FRESH_CARDS.slice(0, 2));
  });

  it.each([{ faults: { ackWithSendingConfig: true } }, { faults: { packedReplies: true } }])(
    'completes a synchronisation with $faults',
    async ({ faults }) => {
      await app.setFaults(faults);
      await fetchPlatformPrograms(app);
      await app.action('Sincronizar com Zelvo').click();
      await expectSyncComplete(app);
    },
  );

  it.each([
    {
      command: 'Data Dispositivo',
      faults: { silent: true },
      written: /^get date$/,
      waiting: 'Aguarde...',
      answered: () => app.alert('Data Zelvo', 'Data: ').waitFor(),
    },
    {
      command: 'Bateria',
      faults: { silent: true },
      written: /^get battery$/,
      waiting: 'Aguarde...',
      answered: () => app.alert('Bateria Zelvo', 'Bateria: ').waitFor(),
    },
    {
      command: 'Programas Zelvo',
      faults: { silent: true },
      written: /^get programs$/,
      waiting: 'Aguarde...',
      answered: () => expect.poll(() => shownCards(app)).toEqual(FRESH_CARDS),
    },
    {
      command: 'Sincronizar com Zelvo',
      prepare: () => fetchPlatformPrograms(app),
      faults: { noSendingConfig: true, noAck: true },
      written: /^lora program B3/,
      waiting: 'A sincronizar  1/3',
      answered: () => expectSyncComplete(app),
    },
  ])(
    'bounds the wait for an answer to $command with $faults',
    async ({ command, prepare, faults, written, waiting, answered }) => {
      await prepare?.();
      await app.setFaults(faults);
      await app.action(command).click();
      await expect.poll(async () => (await app.received()).at(-1)).toMatch(written);
      expect(await app.loadingTexts()).toEqual([waiting]);
      await app.alert(...NO_ANSWER).waitFor(after(CONTROLLER_WAIT_MS));
      expect(await app.loadingTexts()).toEqual([]);
      await app.tapOk(...NO_ANSWER);

      await app.clearFaults(faults);
      await app.action(command).click();
      await expect.poll(() => app.loadingTexts()).toEqual([waiting]);
      await answered();
    },
  );
});

describeInChromium('the program screen of an administrator', () => {
  beforeEach(async () => {
    await app.connectFirst('administrator');
    await app.openApiTab();
  });

  it('sends the delete of all programs by hand, and the emptied controller shows no programs', async () => {
    await fetchPlatformPrograms(app);
    const shortCards = app.page.locator('.program-card.short');
    expect(await shortCards.count()).toBe(3);
    expect(await app.page.locator('.send-program').count()).toBe(3);
    const seeded = await app.gatewayRecords();
    const startedAt = Math.floor(Date.now() / 1000);

    await shortCards.filter({ hasText: 'Eliminar Programas' }).locator('.send-program').click();
    await app.alertButton('Sincronização bem sucedida!').waitFor();
    expect(await programLines(app)).toEqual(['lora program BA']);
    const deleted = await app.gatewayRecord('BA');
    expect(deleted).toMatchObject({ status: 2, user_email: app.settings.adminEmail });
    expect(deleted.sent_timestamp).toBeGreaterThanOrEqual(startedAt);
    expect((await app.gatewayRecords()).filter((r) => r.payload !== 'BA')).toEqual(
      seeded.filter((r) => r.payload !== 'BA'),
    );
    expect((await app.state()).controllers[0]!.slots.every((slot) => slot.status === 0)).toBe(true);

    await app.alertButton('Sincronização bem sucedida!').click();
    await expect.poll(() => syncComplete(app).count()).toBe(0);
    await expect.poll(() => app.loadingTexts()).toEqual([]);
    await app.action('Programas Zelvo').click();
    await expect.poll(() => titles(app)).toEqual(['Programas Zelvo']);
    await expect.poll(() => app.loadingTexts()).toEqual([]);
    expect(await shownCards(app)).toEqual([]);
  });
});

describeInChromium('the program screen of a controller whose clock was set beforehand', () => {
  it.each([
    {
      name: 'the first controller',
      controller: 0,
      clock: '2103000',
      date: 'Data: Quarta 10:30',
      battery: 'Bateria: 62%',
    },
    {
      name: 'the third controller, its battery low',
      controller: 2,
      clock: '6234500',
      date: 'Data: Domingo 23:45',
      battery: 'Bateria: 0%',
    },
  ])('shows $date and $battery for $name', async ({ controller, clock, date, battery }) => {
    setClock(controller, clock);
    await app.signIn('technician');
    await app.connectTo(app.sim.fleet.controllers[controller]!.eui);
    await app.openApiTab();

    await app.action('Data Dispositivo').click();
    await app.alert('Data Zelvo', date).waitFor();
    await expect.poll(() => app.loadingTexts()).toEqual([]);
    await app.tapOk('Data Zelvo', date);
    await app.action('Bateria').click();
    await app.alert('Bateria Zelvo', battery).waitFor();
    await expect.poll(() => app.loadingTexts()).toEqual([]);
  });

  it('sets a wrong controller clock to network time after "Sim"', async () => {
    setClock(0, hostDeviceTime(Date.now() + 3 * 86_400_000));
    await app.connectFirst();
    await app.openApiTab();
    const clock = async () => (await app.state()).controllers[0]!.deviceTime;
    expect(weekApart(await clock(), hostDeviceTime(Date.now()))).toBeGreaterThan(86_400);

    const asked = Date.now();
    await app.action('Acertar Hora').click();
    const question = app.page.locator('ion-alert').filter({ hasText: 'UTC' });
    await question.waitFor();
    const shown = Date.now();
    expect(await question.locator('.alert-title').innerText()).toBe('UTC');
    expect(
      [asked, shown].map((ms) => `Deseja alterar a hora do Zelvo para ${shownTime(hostDeviceTime(ms))}?`),
    ).toContain(await question.locator('.alert-message').innerText());
    await app.alertButton('Sim').click();
    const setDates = async () => (await app.received()).filter((line) => line.startsWith('set date '));
    await expect.poll(async () => (await setDates()).length).toBe(2);
    expect((await setDates())[1]).toMatch(/^set date [0-6]\d{6}$/);
    expect(weekApart(await clock(), hostDeviceTime(Date.now()))).toBeLessThanOrEqual(5);
  });
});
