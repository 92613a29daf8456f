import { describe, expect, it } from 'vitest';
import type { PlatformProgram } from '../../../codecs/platform-program';
import { TranslateService } from '../../../codecs/translate.service';
import { flush } from '../../../testing/manual-time';
import { createModuleRig } from '../../../testing/module-rig';
import { type ApiPage, Display } from './api.page';

const GATEWAY = 'https://gateway.zelvo.test/gateway';
const EMAIL = 'tecnico@zelvo.test';
/** A full payload: B3, program 1, valve 3, Monday/Wednesday/Friday, 06:00, 20 min, 50 %, active. */
const A = 'B30102542A3004B00321';
const B = 'B9020303A1F0025806401';
const C = 'B7020300000000000500';

let nextId = 1;
const record = (payload: string, status = 0, extra: Record<string, unknown> = {}): PlatformProgram => ({
  id: nextId++,
  payload,
  status,
  cached_timestamp: 0,
  sent_timestamp: 0,
  user_email: '',
  ...extra,
});

/** Lets the link, the stores and the gateway client finish what they started. */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await flush();
}

/** The program screen of a linked controller, shown, for a signed-in technician or administrator. */
async function programScreen({ admin = false, secure = true } = {}) {
  const rig = createModuleRig({
    secure: secure ? { userInfo: { uName: EMAIL, pw: '', isAdmin: admin, email: EMAIL } } : {},
  });
  rig.device.becomeReady();
  await flush();
  rig.ble.autoAnswer('write');
  const part = await rig.linkedPart({ address: 'AA:01', name: '70B3D57ED0051A01', rssi: -50 });
  const page = part.createApiPage();
  page.willEnter();
  await settle();
  const reply = (text: string) => rig.module.bus().publish('deviceResponse', text);
  /** The command lines written so far, without their carriage returns. */
  const lines = () => rig.ble.writtenText().split('\r').slice(0, -1);
  /** The delivery reports sent, as the gateway reads them. */
  const reports = () =>
    rig.http.requests
      .filter((r) => r.method === 'PUT')
      .map((r) => ({ url: r.url, record: JSON.parse(r.body as string) as PlatformProgram }));
  const fetchPrograms = async (programs: PlatformProgram[]) => {
    rig.http
      .answer(200, { api_path: GATEWAY })
      .answer(200, { get_token: { token: 'gateway-token' } })
      .answer(200, { programs_per_device: programs });
    page.getProgramsByDevewui();
    await settle();
  };
  /** The controller takes the program line: "Sending config", then the acknowledgement. */
  const acknowledge = () => {
    reply('Sending config\r\n');
    reply('Program ACK: CA\r\n');
  };
  return { ...rig, page, reply, lines, reports, fetchPrograms, acknowledge };
}

type Screen = Awaited<ReturnType<typeof programScreen>>;

/** The one alert on screen, as title and message. */
const shownAlert = (screen: Screen) => {
  const { header, message } = screen.alerts.current.options;
  return [header, message];
};

const NO_ANSWER = ['Erro!', 'O controlador não respondeu, tente outra vez!'];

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

  it('tells the user when the gateway does not confirm a delivery, and writes and reports it again on the next tap', async () => {
    const screen = await programScreen();
    const { page, time, alerts } = screen;
    await screen.fetchPrograms([record(A), record(B)]);
    const a = page.programsToSync[0]!;
    screen.http.answer(503, { error: 'down' });
    page.autoSync();
    time.advance(1000);
    await settle();
    screen.acknowledge();
    const second = Math.floor(time.now() / 1000);
    await settle();
    expect(screen.loadings.shown).toEqual([]);
    expect(shownAlert(screen)).toEqual(['Erro!', 'A plataforma não confirmou a entrega, tente outra vez!']);
    expect(page.activeIndex).toBe(0);
    expect(a.status).toBe(2);
    alerts.current.tap('Ok');

    page.autoSync();
    time.advance(1000);
    await settle();
    screen.acknowledge();
    expect(screen.lines()).toEqual([`lora program ${A}`, `lora program ${A}`]);
    expect(screen.reports().map((r) => [r.record.id, r.record.sent_timestamp])).toEqual([
      [a.id, second],
      [a.id, second + 1],
    ]);
  });

  it('keeps an unconfirmed report on the phone, counts it, sends it again after the next fetch, and forgets it once confirmed', async () => {
    const screen = await programScreen();
    const { page, time, keyValueStore } = screen;
    await screen.fetchPrograms([record(A)]);
    screen.http.answer(503, { error: 'down' });
    page.autoSync();
    time.advance(1000);
    await settle();
    screen.acknowledge();
    await settle();
    const [kept] = keyValueStore.raw('deliveryOutbox') as { eui: string; program: PlatformProgram }[];
    expect(kept).toMatchObject({
      eui: '70B3D57ED0051A01',
      program: { payload: A, status: 2, user_email: EMAIL },
    });
    expect(page.pendingDeliveries).toBe(1);
    screen.alerts.current.tap('Ok');

    const chain = (last: unknown) =>
      screen.http
        .answer(200, { api_path: GATEWAY })
        .answer(200, { get_token: { token: 'gateway-token' } })
        .answer(200, last);
    chain({ programs_per_device: [kept!.program] });
    chain({ updated: true });
    page.getProgramsByDevewui();
    await settle();
    expect(screen.reports().map((r) => r.record.payload)).toEqual([A, A]);
    expect(page.pendingDeliveries).toBe(0);
    expect(keyValueStore.raw('deliveryOutbox')).toEqual([]);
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

describe('ApiPage commands and replies', () => {
  const programLine = (status: number) => `PT ${status} D: 054 ST: 10800 WD:01200 WB: 050 V:2 P:1\r\n`;

  it('shows the controller list at the 32nd program line, and appends every later one', async () => {
    const screen = await programScreen();
    const { page } = screen;
    page.readPrograms();
    expect(page.programasZelvo).toEqual([]);
    await settle();
    expect(screen.lines()).toEqual(['get programs']);
    for (let i = 0; i < 31; i++) screen.reply(programLine(2));
    expect(screen.loadings.shown).toHaveLength(1);
    expect(page.display).toBe(Display.none);
    screen.reply(programLine(1));
    expect(screen.loadings.shown).toEqual([]);
    expect(page.display).toBe(Display.controllerPrograms);
    screen.reply(programLine(0));
    expect(page.programasZelvo.map((p) => page.canShowProgram(p.status))).toEqual([
      ...Array(32).fill(true),
      false,
    ]);
    screen.time.advance(60_000);
    await settle();
    expect(screen.alerts.alerts).toEqual([]);
  });

  it.each([
    ['two program lines in one reply', [programLine(2) + programLine(2)], ['6h:00m', '6h:00m']],
    [
      'a program line cut across two replies',
      ['PT 2 D: 054 ST: 108', '00 WD:01200 WB: 050 V:2 P:1\r\n'],
      ['6h:00m'],
    ],
    ['"PT" with an acknowledgement in the same line', ['PT 2 Program ACK: CA\r\n'], ['-----']],
  ])('takes %s as program lines, one entry per line', async (_case, replies, startTimes) => {
    const screen = await programScreen();
    for (const reply of replies) screen.reply(reply);
    expect(screen.page.programasZelvo.map((p) => p.startTime)).toEqual(startTimes);
  });

  it.each([
    ['get programs', (page: ApiPage) => page.readPrograms()],
    ['get date', (page: ApiPage) => page.sendCommand('get date')],
    ['get battery', (page: ApiPage) => page.sendCommand('get battery')],
  ])('ends the wait for the answer to "%s" after 15 s with an alert', async (command, tap) => {
    const screen = await programScreen();
    tap(screen.page);
    await settle();
    expect(screen.lines()).toEqual([command]);
    screen.time.advance(14_999);
    await settle();
    expect(screen.loadings.shown).toHaveLength(1);
    screen.time.advance(1);
    await settle();
    expect(screen.loadings.shown).toEqual([]);
    expect(shownAlert(screen)).toEqual(NO_ANSWER);
  });

  it('shows what came of a short program list when its wait runs out', async () => {
    const screen = await programScreen();
    screen.page.readPrograms();
    await settle();
    for (let i = 0; i < 5; i++) screen.reply(programLine(2));
    screen.time.advance(15_000);
    await settle();
    expect(screen.page.display).toBe(Display.controllerPrograms);
    expect(shownAlert(screen)).toEqual(NO_ANSWER);
  });

  it.each([
    ['a date', 'Actual Date: 2093015\r\n', ['Data Zelvo', 'Data: Quarta 09:30']],
    ['a battery level', 'Actual Battery: 8.40V\r\n', ['Bateria Zelvo', 'Bateria: 70%']],
    ['a low battery', 'Low Battery: 6.90V\r\n', ['Bateria Zelvo', 'Bateria: 0%']],
    ['a battery reply without a voltage', 'Actual Battery: V\r\n', ['Bateria Zelvo', 'Bateria: N/A']],
  ])('closes the indicator and shows %s', async (_case, reply, alert) => {
    const screen = await programScreen();
    screen.page.sendCommand(reply.includes('Date') ? 'get date' : 'get battery');
    await settle();
    screen.reply(reply);
    expect(screen.loadings.shown).toEqual([]);
    expect(shownAlert(screen)).toEqual(alert);
    screen.time.advance(60_000);
    await settle();
    expect(screen.alerts.shown).toHaveLength(1);
  });

  it('asks before setting the clock, then writes the time read when "Sim" was tapped, in one write', async () => {
    const screen = await programScreen();
    const asked = Date.UTC(2026, 0, 7, 10, 15, 0);
    const tapped = Date.UTC(2026, 0, 7, 10, 17, 42);
    screen.sntp.answer(asked).answer(tapped);
    screen.page.updateDeviceDate();
    await settle();
    const question = screen.alerts.current;
    const codec = new TranslateService();
    expect([question.options.header, question.options.message]).toEqual([
      'UTC',
      `Deseja alterar a hora do Zelvo para ${codec.translateTime(codec.timeToDeviceTime(asked))}?`,
    ]);
    expect(screen.lines()).toEqual([]);
    question.tap('Sim');
    await settle();
    expect(screen.lines()).toEqual([`set date ${codec.timeToDeviceTime(tapped)}`]);
    expect(screen.ble.writes).toHaveLength(1);
  });

  it.each([
    ['"Acertar Hora"', 'updateDeviceDate' as const],
    ['"Sim"', 'getNtpTime' as const],
  ])('logs a failed network time reading on %s and asks or writes nothing', async (_button, operation) => {
    const screen = await programScreen();
    screen.page[operation]();
    await settle();
    expect(screen.alerts.alerts).toEqual([]);
    expect(screen.lines()).toEqual([]);
    expect(screen.logs.errors).toHaveLength(1);
  });
});

describe('ApiPage platform programs and lifecycle', () => {
  it('lists the platform programs, picks those to synchronise and asks the gateway for the active device', async () => {
    const screen = await programScreen();
    const list = [record(A), record('BA', 2), record('C1000000000000000000'), record(C, 1)];
    await screen.fetchPrograms(list);
    const { page } = screen;
    expect(screen.http.requests[0]!.url).toContain('external_id=70-b3-d5-7e-d0-05-1a-01');
    expect(page.programsToShow.map((p) => p.info)).toEqual([2, 1, 0, 1]);
    expect(page.programsToSync.map((p) => p.id)).toEqual([list[0]!.id, list[3]!.id]);
    expect([page.display, page.showSyncBtn, page.activeIndex]).toEqual([Display.platformPrograms, true, 0]);
    expect(screen.loadings.shown).toEqual([]);
  });

  it.each([
    ['a refused lookup', [[401, { error: 'Not signed in' }]]],
    [
      'an answer without a list',
      [
        [200, { api_path: GATEWAY }],
        [200, { get_token: { token: 't' } }],
        [200, {}],
      ],
    ],
  ])(
    'keeps the lists as they were after %s, and says so once its indicator closed',
    async (_case, answers) => {
      const screen = await programScreen();
      await screen.fetchPrograms([record(A)]);
      for (const [status, body] of answers as [number, unknown][]) screen.http.answer(status, body);
      screen.page.getProgramsByDevewui();
      await settle();
      expect(screen.loadings.shown).toEqual([]);
      const { page } = screen;
      expect([page.display, page.showSyncBtn, page.programsToShow.length]).toEqual([
        Display.platformPrograms,
        true,
        1,
      ]);
      expect(shownAlert(screen)).toEqual([
        'Erro!',
        'Não foi possível obter os programas da plataforma, tente outra vez!',
      ]);
    },
  );

  it('reports with an empty e-mail and shows no send button when the sign-in record cannot be read', async () => {
    const screen = await programScreen({ secure: false });
    expect([screen.page.userEmail, screen.page.isAdmin]).toEqual(['', false]);
    expect(screen.logs.errors).toHaveLength(1);
  });

  it('drops its subscriptions and waits when left, and takes them again when shown', async () => {
    const screen = await programScreen();
    const { page, bus } = { ...screen, bus: screen.module.bus() };
    page.sendCommand('get date');
    await settle();
    screen.reply('Actual Da');
    page.willLeave();
    expect(bus.topics()).toEqual([]);
    screen.time.advance(60_000);
    await settle();
    expect(screen.alerts.alerts).toEqual([]);
    page.willEnter();
    screen.reply('te: 0080000\r\n');
    expect(screen.alerts.alerts).toEqual([]);
    expect(bus.topics().sort()).toEqual(['TABS:failedToConnect', 'deviceResponse', 'unsubscribe']);
  });

  it('closes its indicator on "TABS:failedToConnect"', async () => {
    const screen = await programScreen();
    screen.page.sendCommand('get battery');
    await settle();
    screen.module.bus().publish('TABS:failedToConnect');
    await settle();
    expect(screen.loadings.shown).toEqual([]);
  });
});
