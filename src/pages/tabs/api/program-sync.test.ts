import { describe, expect, it } from 'vitest';
import type { PlatformProgram } from '../../../codecs/platform-program';
import { Topics } from '../../../core/event-bus';
import { OutboxTables, type PendingDelivery } from '../../../services/visit/delivery-outbox';
import {
  A,
  B,
  C,
  EMAIL,
  GATEWAY,
  NO_ANSWER,
  programScreen,
  record,
  settle,
  shownAlert,
} from '../../../testing/program-screen';
import { type ApiPage, Display } from './api.page';

type Screen = Awaited<ReturnType<typeof programScreen>>;

/** The answers of one gateway chain: its lookup, its token, and then `status` with `body`. */
const gatewayChain = (screen: Screen, status: number, body: unknown) =>
  screen.http
    .answer(200, { api_path: GATEWAY })
    .answer(200, { get_token: { token: 'gateway-token' } })
    .answer(status, body);

/** The first program to synchronise written and acknowledged, its report failing at the gateway. */
async function deliverFirstWithReportDown(screen: Screen): Promise<void> {
  screen.http.answer(503, { error: 'down' });
  screen.page.autoSync();
  screen.time.advance(1000);
  await settle();
  screen.acknowledge();
  await settle();
}

describe('ApiPage synchronisation', () => {
  it('delivers two programs one after the other, each acknowledged, marked and reported, then refetches', async () => {
    const screen = await programScreen();
    const { page, time, loadings, alerts } = screen;
    await screen.fetchPrograms([record(A), record(B)]);
    const [a, b] = page.programsToSync;

    page.autoSync();
    const loading = loadings.created.at(-1)!;
    expect(loading.text).toBe('A sincronizar  1/2');
    expect(page.activeProgram).toBe(a);
    time.advance(999);
    await settle();
    expect(screen.lines()).toEqual([]);
    time.advance(1);
    await settle();
    expect(screen.lines()).toEqual([`lora program ${A}`]);
    expect(screen.ble.writes.map((w) => w.bytes.length)).toEqual([20, 14]);

    time.advance(3000);
    screen.acknowledge();
    const second = Math.floor(time.now() / 1000);
    expect(a).toMatchObject({
      status: 2,
      cached_timestamp: second,
      sent_timestamp: second,
      user_email: EMAIL,
    });
    expect(page.intervalRef).toBeUndefined();
    expect(screen.reports()).toEqual([{ url: `${GATEWAY}/programs/delivery_status`, record: a }]);

    screen.http.reply(200, { updated: true });
    await settle();
    expect(loading.text).toBe('A sincronizar  2/2');
    expect(page.activeProgram).toBe(b);
    time.advance(1000);
    await settle();
    expect(screen.lines()).toEqual([`lora program ${A}`, `lora program ${B}`]);
    screen.acknowledge();
    expect(alerts.shown).toEqual([]);
    screen.http.reply(200, { updated: true });
    await settle();

    expect(loading.shown).toBe(false);
    expect(page.activeIndex).toBe(0);
    expect(page.showSyncBtn).toBe(false);
    const success = alerts.current;
    expect(success.options).toMatchObject({ message: 'l', cssClass: 'syncComplete' });
    expect(success.options.buttons?.map((button) => button.text)).toEqual(['Sincronização bem sucedida!']);

    await screen.fetchPrograms([a!, b!]);
    success.tap('Sincronização bem sucedida!');
    await settle();
    expect(page.programsToSync).toEqual([]);
    expect(page.showSyncBtn).toBe(true);
    expect(page.display).toBe(Display.platformPrograms);
  });

  it('fails when the countdown runs out during the second of three programs, and a new tap resumes there', async () => {
    const screen = await programScreen();
    const { page, time, alerts } = screen;
    await screen.fetchPrograms([record(A), record(B), record(C)]);
    screen.http.answer(200, {});
    page.autoSync();
    time.advance(1000);
    await settle();
    screen.acknowledge();
    await settle();
    time.advance(1000);
    await settle();
    screen.reply('Sending config\r\n');
    time.advance(9000);
    await settle();
    expect(alerts.shown).toEqual([]);
    time.advance(1000);
    await settle();
    expect(screen.loadings.shown).toEqual([]);
    expect(shownAlert(screen)).toEqual(['Erro!', 'Falha na sincronização, tente outra vez!']);
    alerts.current.tap('Ok');

    page.autoSync();
    expect(screen.loadings.created.at(-1)!.text).toBe('A sincronizar  2/3');
    time.advance(1000);
    await settle();
    expect(screen.lines()).toEqual([`lora program ${A}`, `lora program ${B}`, `lora program ${B}`]);
  });

  it('restarts the countdown at a second "Sending config": the failure comes 10 s after the last', async () => {
    const screen = await programScreen();
    await screen.fetchPrograms([record(A)]);
    screen.page.autoSync();
    screen.time.advance(1000);
    screen.reply('Sending config\r\n');
    screen.time.advance(6000);
    screen.reply('Sending config\r\n');
    screen.time.advance(9999);
    await settle();
    expect(screen.alerts.shown).toEqual([]);
    screen.time.advance(1);
    await settle();
    expect(shownAlert(screen)).toEqual(['Erro!', 'Falha na sincronização, tente outra vez!']);
  });

  it.each([
    ['in the same reply as "Sending config"', ['Sending config\r\nProgram ACK: CA\r\n']],
    ['cut across two replies', ['Sending config\r\nProg', 'ram ACK: CA\r\n']],
    ['without a "Sending config" before it', ['Program ACK: CA\r\n']],
  ])('sees an acknowledgement %s', async (_case, replies) => {
    const screen = await programScreen();
    await screen.fetchPrograms([record(A)]);
    screen.page.autoSync();
    screen.time.advance(1000);
    await settle();
    for (const reply of replies) screen.reply(reply);
    expect(screen.reports()).toHaveLength(1);
    expect(screen.page.intervalRef).toBeUndefined();
  });

  it('ends the wait for "Sending config" 15 s after the program line, keeping the position', async () => {
    const screen = await programScreen();
    const { page, time, alerts } = screen;
    await screen.fetchPrograms([record(A), record(B)]);
    page.autoSync();
    time.advance(1000 + 14_999);
    await settle();
    expect(screen.loadings.shown).toHaveLength(1);
    time.advance(1);
    await settle();
    expect(screen.loadings.shown).toEqual([]);
    expect(shownAlert(screen)).toEqual(NO_ANSWER);
    alerts.current.tap('Ok');
    page.autoSync();
    expect(screen.loadings.created.at(-1)!.text).toBe('A sincronizar  1/2');
  });

  it.each([
    ['a synchronised program', (page: ApiPage) => page.autoSync()],
    ['a program sent by hand', (page: ApiPage) => page.sendProgramMannualy(A, 0)],
  ])(
    'says at once that %s did not reach the controller when its line cannot be written, and a tap resumes there',
    async (_case, send) => {
      const screen = await programScreen({ admin: true });
      const { page, time, alerts } = screen;
      await screen.fetchPrograms([record(A), record(B)]);
      screen.ble.autoAnswer('write', false);
      send(page);
      time.advance(1000);
      await settle();
      expect(screen.loadings.shown).toEqual([]);
      expect(shownAlert(screen)).toEqual(['Erro!', 'O comando não chegou ao controlador, tente outra vez!']);
      expect(page.sync.state).toBe('failed');
      time.advance(15_000);
      await settle();
      expect(alerts.shown).toHaveLength(1);
      alerts.current.tap('Ok');
      screen.ble.autoAnswer('write');
      page.autoSync();
      expect(screen.loadings.created.at(-1)!.text).toBe('A sincronizar  1/2');
    },
  );

  it.each([
    ['before its program line is written', 500],
    ['while it waits for "Sending config"', 1000 + 500],
  ])('writes nothing more and adds no alert when the link is lost %s', async (_case, after) => {
    const screen = await programScreen();
    const { page, time, alerts } = screen;
    await screen.fetchPrograms([record(A), record(B)]);
    page.autoSync();
    time.advance(after);
    await settle();
    const written = screen.lines();
    screen.module.bus().publish(Topics.tabsFailedToConnect);
    time.advance(30_000);
    await settle();
    expect(screen.lines()).toEqual(written);
    expect([screen.loadings.shown, alerts.shown, page.sync.state]).toEqual([[], [], 'failed']);
    page.autoSync();
    expect(screen.loadings.created.at(-1)!.text).toBe('A sincronizar  1/2');
  });

  it('goes on past a report that cannot go now: each program written once, no alert for it, the success alert at the end, the card "Entregue, por confirmar"', async () => {
    const screen = await programScreen();
    const { page, time, alerts } = screen;
    const list = [record(A), record(B), record(C)];
    const asListed = () => JSON.parse(JSON.stringify(list)) as PlatformProgram[];
    await screen.fetchPrograms(asListed());
    page.autoSync();
    for (const _ of list) {
      screen.http.answer(503, { error: 'down' });
      time.advance(1000);
      await settle();
      screen.acknowledge();
      await settle();
    }
    expect(screen.lines()).toEqual([A, B, C].map((payload) => `lora program ${payload}`));
    expect([alerts.shown.length, alerts.current.options.cssClass]).toEqual([1, 'syncComplete']);
    expect([page.pendingDeliveries, page.programsToShow.map((_, i) => page.cardStatus(i))]).toEqual([
      3,
      ['Entregue, por confirmar', 'Entregue, por confirmar', 'Entregue, por confirmar'],
    ]);

    // The fetch after the success alert sends the reports again: they fail, and nothing is picked.
    for (const _ of list) gatewayChain(screen, 503, { error: 'down' });
    gatewayChain(screen, 200, { programs_per_device: asListed() });
    alerts.current.tap('Sincronização bem sucedida!');
    await settle();
    expect([page.programsToSync, page.pendingDeliveries]).toEqual([[], 3]);
    page.autoSync();
    await settle();
    expect(shownAlert(screen)).toEqual(['Aviso!', 'Não existem programas para sincronizar!']);
    expect(screen.lines()).toHaveLength(3);
  });

  it('never writes again, after a restart, a program whose delivery waits; once the gateway confirms, its card reads "Sincronizado"', async () => {
    const first = await programScreen();
    await first.fetchPrograms([record(A)]);
    const listed = JSON.parse(JSON.stringify(first.page.programsToSync)) as PlatformProgram[];
    await deliverFirstWithReportDown(first);
    await first.module.deferredPart.made!.database().settled();

    const next = await programScreen({ database: first.database });
    gatewayChain(next, 503, { error: 'down' });
    await next.fetchPrograms(listed);

    expect([next.page.programsToSync, next.page.cardStatus(0)]).toEqual([[], 'Entregue, por confirmar']);
    // The fetch's own resend of what waits: the gateway confirms it this time.
    for (const answer of [
      { api_path: GATEWAY },
      { get_token: { token: 'gateway-token' } },
      { updated: true },
    ]) {
      next.http.reply(200, answer);
      await settle();
    }
    expect([next.page.pendingDeliveries, next.page.cardStatus(0), next.page.programsToSync]).toEqual([
      0,
      'Sincronizado',
      [],
    ]);
    expect(next.lines()).toEqual([]);
  });

  it.each([400, 404, 410, 413, 422])(
    'says a report the gateway refuses for good (%i) refused, once, and keeps nothing of it to send again',
    async (status) => {
      const screen = await programScreen();
      const { page, time, database } = screen;
      const visitLog = screen.module.deferredPart.made!.visitLog();
      visitLog.begin({ name: '70B3D57ED0051A01', address: 'AA:01' });
      await screen.fetchPrograms([record(A)]);
      screen.http.answer(status, { error: 'refused' });
      page.autoSync();
      time.advance(1000);
      await settle();
      screen.acknowledge();
      await settle();
      const refusal = `A plataforma recusou a entrega do programa ${A} ao controlador 70B3D57ED0051A01: o registo da entrega não será reenviado.`;
      expect(screen.alerts.shown.map((a) => a.options.message)).toEqual([refusal]);
      expect([page.pendingDeliveries, database.table(OutboxTables.pending).size]).toEqual([0, 0]);
      expect(page.refusedDeliveries).toBe(1);
      expect(visitLog.current?.entries.map((e) => e.outcome)).toEqual(['refused', 'failed']);

      screen.alerts.current.tap('Ok');
      await screen.module.deferredPart.made!.deliveryOutbox().send();
      await settle();
      expect(screen.alerts.shown).toEqual([]);
      expect(screen.reports()).toHaveLength(1);
    },
  );

  it('keeps an unconfirmed report on the phone, counts it, sends it again before the next fetch, and forgets it once confirmed', async () => {
    const screen = await programScreen();
    const { page, database } = screen;
    const waiting = () => [...database.table(OutboxTables.pending).values()] as PendingDelivery[];
    await screen.fetchPrograms([record(A)]);
    await deliverFirstWithReportDown(screen);
    const [kept] = waiting();
    expect(kept).toMatchObject({
      eui: '70B3D57ED0051A01',
      program: { payload: A, status: 2, user_email: EMAIL },
    });
    expect(page.pendingDeliveries).toBe(1);

    gatewayChain(screen, 200, { updated: true });
    gatewayChain(screen, 200, { programs_per_device: [kept!.program] });
    const sent = screen.http.requests.length;
    screen.alerts.current.tap('Sincronização bem sucedida!');
    await settle();
    const lookup = expect.stringContaining('get_device_gateway_api_path');
    expect(screen.http.requests.slice(sent).map((r) => [r.method, r.url])).toEqual([
      ['GET', lookup],
      ['POST', `${GATEWAY}/token`],
      ['PUT', `${GATEWAY}/programs/delivery_status`],
      ['GET', lookup],
      ['POST', `${GATEWAY}/token`],
      ['GET', `${GATEWAY}/programs/70-b3-d5-7e-d0-05-1a-01`],
    ]);
    expect(screen.reports().map((r) => r.record.payload)).toEqual([A, A]);
    expect(page.pendingDeliveries).toBe(0);
    expect(waiting()).toEqual([]);
    expect(page.display).toBe(Display.platformPrograms);
  });

  it('never picks a program whose acknowledged delivery still waits for the gateway, whatever the list says', async () => {
    const screen = await programScreen();
    const { page } = screen;
    const list = [record(A), record(B)];
    const asListed = () => JSON.parse(JSON.stringify(list)) as PlatformProgram[];
    await screen.fetchPrograms(asListed());
    await deliverFirstWithReportDown(screen);
    expect(page.pendingDeliveries).toBe(1);

    // The report fails again, and the list still shows the program as not delivered.
    gatewayChain(screen, 503, { error: 'down' });
    await screen.fetchPrograms(asListed());
    expect(page.pendingDeliveries).toBe(1);
    expect(page.programsToSync.map((p) => p.payload)).toEqual([B]);
    page.autoSync();
    expect(screen.loadings.created.at(-1)!.text).toBe('A sincronizar  1/1');
  });

  it('keeps each delivered program in the visit: its report confirmed, or waiting and confirmed later', async () => {
    const screen = await programScreen();
    const { page, time } = screen;
    const visitLog = screen.module.deferredPart.made!.visitLog();
    visitLog.begin({ name: '70B3D57ED0051A01', address: 'AA:01' });
    await screen.fetchPrograms([record(A), record(B)]);
    page.autoSync();
    time.advance(1000);
    await settle();
    screen.acknowledge();
    screen.http.reply(200, {});
    await settle();
    time.advance(1000);
    await settle();
    screen.http.answer(503, { error: 'down' });
    screen.acknowledge();
    await settle();
    const entries = () => visitLog.current?.entries.map((e) => [e.text, e.outcome]);
    expect(entries()).toEqual([
      [`Programa ${A} sincronizado: entregue ao controlador, confirmado pela plataforma`, 'done'],
      [`Programa ${B} sincronizado: entregue ao controlador`, 'waiting'],
    ]);

    screen.http
      .answer(200, { api_path: GATEWAY })
      .answer(200, { get_token: { token: 'gateway-token' } })
      .answer(200, { updated: true });
    await screen.module.deferredPart.made!.deliveryOutbox().send();
    await settle();
    expect(entries()?.[1]).toEqual([
      `Programa ${B} sincronizado: entregue ao controlador, confirmado pela plataforma mais tarde`,
      'done',
    ]);
  });

  it('shows "Aviso!" when nothing is to be synchronised, after its indicator has closed', async () => {
    const screen = await programScreen();
    await screen.fetchPrograms([record(A, 2)]);
    expect(screen.page.showSyncBtn).toBe(true);
    screen.page.autoSync();
    const loading = screen.loadings.created.at(-1)!;
    expect(loading.text).toBe('A sincronizar  1/0');
    await settle();
    expect(loading.shown).toBe(false);
    expect(shownAlert(screen)).toEqual(['Aviso!', 'Não existem programas para sincronizar!']);
    expect(screen.lines()).toEqual([]);
  });

  it("sends an administrator's kind 1 program by hand at once, even one already synchronised", async () => {
    const screen = await programScreen({ admin: true });
    const { page } = screen;
    await screen.fetchPrograms([record(A), record('BA', 2)]);
    expect(page.isAdmin).toBe(true);
    expect(page.programsToShow[1]!.info).toBe(1);
    page.sendProgramMannualy('BA', 1);
    expect(screen.loadings.created.at(-1)!.text).toBe('Aguarde...');
    await settle();
    expect(screen.lines()).toEqual(['lora program BA']);
    expect(screen.ble.writes).toHaveLength(1);
    screen.acknowledge();
    expect(screen.reports().map((r) => r.record)).toMatchObject([
      { payload: 'BA', status: 2, user_email: EMAIL },
    ]);
    screen.http.reply(200, {});
    await settle();
    expect(screen.alerts.current.options.cssClass).toBe('syncComplete');
    expect(page.activeIndex).toBe(0);
    expect(page.isManualProgram).toBe(false);
  });

  it('goes on through the programs to synchronise after a manual send whose countdown ran out', async () => {
    const screen = await programScreen({ admin: true });
    const { page, time } = screen;
    await screen.fetchPrograms([record(A), record(B), record('BA', 2)]);
    page.sendProgramMannualy('BA', 2);
    screen.reply('Sending config\r\n');
    time.advance(10_000);
    await settle();
    screen.alerts.current.tap('Ok');
    screen.http.answer(200, {}).answer(200, {});
    page.autoSync();
    for (const _program of [A, B]) {
      time.advance(1000);
      await settle();
      screen.acknowledge();
      await settle();
    }
    expect(screen.lines()).toEqual(['lora program BA', `lora program ${A}`, `lora program ${B}`]);
    expect(screen.alerts.current.options.cssClass).toBe('syncComplete');
  });

  it('marks and reports an acknowledgement later than the countdown, then waits for a tap to go on with the next', async () => {
    const screen = await programScreen();
    const { page, time } = screen;
    await screen.fetchPrograms([record(A), record(B)]);
    const [a, b] = page.programsToSync;
    screen.http.answer(200, {}).answer(200, {});
    page.autoSync();
    time.advance(1000);
    screen.reply('Sending config\r\n');
    time.advance(10_000);
    await settle();
    screen.alerts.current.tap('Ok');
    screen.reply('Program ACK: CA\r\n');
    await settle();
    expect(a!.status).toBe(2);
    expect(screen.reports().map((r) => r.record.id)).toEqual([a!.id]);
    time.advance(60_000);
    await settle();
    expect(screen.lines()).toEqual([`lora program ${A}`]);
    expect(screen.alerts.shown).toEqual([]);

    page.autoSync();
    expect(screen.loadings.created.at(-1)!.text).toBe('A sincronizar  2/2');
    time.advance(1000);
    await settle();
    screen.acknowledge();
    await settle();
    expect(screen.reports().map((r) => r.record.id)).toEqual([a!.id, b!.id]);
    expect(screen.alerts.current.options.cssClass).toBe('syncComplete');
  });

  it('ends with success when the late acknowledgement is of the last program', async () => {
    const screen = await programScreen();
    await screen.fetchPrograms([record(A)]);
    screen.http.answer(200, {});
    screen.page.autoSync();
    screen.time.advance(1000);
    screen.reply('Sending config\r\n');
    screen.time.advance(10_000);
    await settle();
    screen.alerts.current.tap('Ok');
    screen.reply('Program ACK: CA\r\n');
    await settle();
    expect(screen.alerts.current.options.cssClass).toBe('syncComplete');
  });

  it('ignores an acknowledgement when no delivery was started on the screen', async () => {
    const screen = await programScreen();
    await screen.fetchPrograms([record(A)]);
    screen.reply('Program ACK: CA\r\n');
    await settle();
    expect(screen.reports()).toEqual([]);
    expect(screen.alerts.alerts).toEqual([]);
  });

  it('closes the indicator on a battery reply during a synchronisation, which still ends in success', async () => {
    const screen = await programScreen();
    await screen.fetchPrograms([record(A)]);
    screen.http.answer(200, {});
    screen.page.autoSync();
    screen.time.advance(1000);
    await settle();
    screen.reply('Low Battery: 6.80V\r\n');
    expect(screen.loadings.shown).toEqual([]);
    expect(shownAlert(screen)).toEqual(['Bateria Zelvo', 'Bateria: 0%']);
    screen.alerts.current.tap('Ok');
    screen.acknowledge();
    await settle();
    expect(screen.alerts.current.options.cssClass).toBe('syncComplete');
  });

  it('leaves a pending report to finish by itself when the screen is left: it then closes with success', async () => {
    const screen = await programScreen();
    const { page, time, bus } = { ...screen, bus: screen.module.bus() };
    await screen.fetchPrograms([record(A), record(B)]);
    page.autoSync();
    time.advance(1000);
    await settle();
    screen.acknowledge();
    page.willLeave();
    expect([page.programsToSync, page.programsToShow, page.programasZelvo]).toEqual([[], [], []]);
    expect([page.activeIndex, page.showSyncBtn, page.display]).toEqual([0, false, Display.platformPrograms]);
    expect(bus.topics()).toEqual([]);
    expect(screen.loadings.shown).toEqual([]);
    screen.http.reply(200, {});
    await settle();
    expect(screen.alerts.current.options.cssClass).toBe('syncComplete');
    expect(screen.lines()).toEqual([`lora program ${A}`]);
  });
});

describe('ProgramSync state', () => {
  it('follows a synchronisation of two programs from idle to finished', async () => {
    const screen = await programScreen();
    const { page, time } = screen;
    await screen.fetchPrograms([record(A), record(B)]);
    const states = [page.sync.state];
    page.autoSync();
    states.push(page.sync.state);
    time.advance(1000);
    await settle();
    states.push(page.sync.state);
    screen.reply('Sending config\r\n');
    states.push(page.sync.state);
    screen.reply('Program ACK: CA\r\n');
    states.push(page.sync.state);
    screen.http.reply(200, {});
    await settle();
    states.push(page.sync.state);
    time.advance(1000);
    await settle();
    screen.acknowledge();
    screen.http.reply(200, {});
    await settle();
    states.push(page.sync.state);
    expect(states).toEqual([
      'idle',
      'awaitingConfig',
      'awaitingConfig',
      'countingDown',
      'reporting',
      'awaitingConfig',
      'finished',
    ]);
  });

  it.each([
    ['the countdown runs out', ['Sending config\r\n'], 10_000, 200],
    ['the controller never says "Sending config"', [], 15_000, 200],
  ])(
    'is failed when %s, and waits for the controller again at the next tap',
    async (_case, replies, wait, status) => {
      const screen = await programScreen();
      const { page, time } = screen;
      await screen.fetchPrograms([record(A)]);
      screen.http.answer(status, {});
      page.autoSync();
      time.advance(1000);
      await settle();
      for (const reply of replies) screen.reply(reply);
      time.advance(wait);
      await settle();
      expect(page.sync.state).toBe('failed');
      screen.alerts.current.tap('Ok');
      page.autoSync();
      expect(page.sync.state).toBe('awaitingConfig');
    },
  );
});

describe('The platform lists kept for a day without network', () => {
  /** Every request of the next fetch gets no answer, as without coverage. */
  const offline = (screen: Screen) => {
    for (let i = 0; i < 4; i++) screen.http.noAnswer();
  };
  const at = (screen: Screen, ...local: [number, number, number, number, number]) =>
    screen.time.advance(new Date(...local).getTime() - screen.time.now());

  it('shows the list last fetched with its age when the platform does not answer, and synchronises from it', async () => {
    const screen = await programScreen();
    const { page, time, alerts } = screen;
    at(screen, 2026, 11, 29, 18, 10);
    await screen.fetchPrograms([record(A), record(B, 2), record(C)]);
    expect(page.keptListAge).toBeUndefined();
    page.willLeave();
    page.willEnter();

    at(screen, 2026, 11, 30, 7, 45);
    offline(screen);
    page.getProgramsByDevewui();
    await settle();
    expect([page.keptListAge, page.programsToShow.length, page.programsToSync.map((p) => p.payload)]).toEqual(
      ['Programas da plataforma de 29/12 18:10', 3, [A, C]],
    );
    expect([screen.loadings.shown, alerts.shown]).toEqual([[], []]);

    page.autoSync();
    for (const _ of [A, C]) {
      screen.http.noAnswer();
      time.advance(1000);
      await settle();
      screen.acknowledge();
      await settle();
    }
    expect(screen.lines()).toEqual([`lora program ${A}`, `lora program ${C}`]);
    expect([page.pendingDeliveries, alerts.current.options.cssClass]).toEqual([2, 'syncComplete']);
    expect([0, 1, 2].map((i) => page.cardStatus(i))).toEqual([
      'Entregue, por confirmar',
      'Sincronizado',
      'Entregue, por confirmar',
    ]);
  });

  it.each([
    ['no list was ever kept for this controller', (screen: Screen) => offline(screen)],
    [
      'the platform answered, with a refusal',
      (screen: Screen) => {
        screen.http.answer(401, {});
      },
    ],
  ])('tells the fetch failed when %s', async (_case, fail) => {
    const screen = await programScreen();
    fail(screen);
    screen.page.getProgramsByDevewui();
    await settle();
    expect(shownAlert(screen)).toEqual([
      'Erro!',
      'Não foi possível obter os programas da plataforma, tente outra vez!',
    ]);
    expect([screen.page.display, screen.page.keptListAge]).toEqual([Display.none, undefined]);
  });

  it('replaces the kept list by each list fetched online, and never offers again from it a program the controller took', async () => {
    const screen = await programScreen();
    const { page } = screen;
    await screen.fetchPrograms([record(A)]);
    const listed = [record(A), record(B, 2)];
    await screen.fetchPrograms(JSON.parse(JSON.stringify(listed)));
    expect(page.keptListAge).toBeUndefined();
    await deliverFirstWithReportDown(screen);
    // The gateway hears of it at the fetch after the success alert, which gets no answer.
    gatewayChain(screen, 200, { updated: true });
    offline(screen);
    screen.alerts.current.tap('Sincronização bem sucedida!');
    await settle();
    expect([page.pendingDeliveries, page.keptListAge]).toEqual([0, expect.any(String)]);
    expect([page.programsToShow.map((p) => p.payload), page.programsToSync]).toEqual([[A, B], []]);
    expect(page.cardStatus(0)).toBe('Sincronizado');
  });
});

describe('A phone whose storage is full', () => {
  it('keeps the acknowledged deliveries in memory and sends them, tells the user once, and neither the synchronisation nor the visit ends', async () => {
    const screen = await programScreen();
    const { page, time, alerts, database } = screen;
    const part = screen.module.deferredPart.made!;
    part.visitLog().begin({ name: '70B3D57ED0051A01', address: 'AA:01' });
    await screen.fetchPrograms([record(A), record(B)]);
    database.failWrites = true;
    page.autoSync();
    for (const _ of [A, B]) {
      screen.http.answer(503, { error: 'down' });
      time.advance(1000);
      await settle();
      screen.acknowledge();
      await settle();
    }
    const told = alerts.shown.map((a) => [a.options.header, a.options.message, a.options.cssClass]);
    expect(told).toEqual([
      ['Erro!', 'Não foi possível guardar no telefone: liberte espaço e não feche a aplicação.', undefined],
      [undefined, 'l', 'syncComplete'],
    ]);
    expect([page.pendingDeliveries, database.table(OutboxTables.pending).size]).toEqual([2, 0]);
    // The alert is kept in the visit, as every error alert.
    expect(part.visitLog().current?.entries.map((e) => e.outcome)).toEqual(['failed', 'waiting', 'waiting']);

    // While the app is open the reports go, and what could not be written is written at the next chance.
    for (const _ of [A, B]) gatewayChain(screen, 200, { updated: true });
    await part.deliveryOutbox().send();
    await settle();
    expect(page.pendingDeliveries).toBe(0);
    database.failWrites = false;
    part.visitLog().add('Bateria do controlador lida: 80%');
    await part.database().settled();
    await settle();
    expect([part.database().unwritten, database.table(OutboxTables.pending).size]).toEqual([0, 0]);
    const [visit] = [...database.table('visits').values()] as { ended?: string }[];
    expect([visit?.ended, database.table('visitEntries').size]).toEqual([undefined, 4]);
  });
});
