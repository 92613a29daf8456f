import { describe, expect, it } from 'vitest';
import { TranslateService } from '../../../codecs/translate.service';
import {
  A,
  C,
  GATEWAY,
  NO_ANSWER,
  programScreen,
  record,
  settle,
  shownAlert,
} from '../../../testing/program-screen';
import { type ApiPage, Display } from './api.page';

/** The footer's commands that wait for the controller's answer, and the tap that writes each. */
const FOOTER_COMMANDS: [string, (page: ApiPage) => void][] = [
  ['get programs', (page) => page.readPrograms()],
  ['get date', (page) => page.sendCommand('get date')],
  ['get battery', (page) => page.sendCommand('get battery')],
];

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

  it.each(FOOTER_COMMANDS)(
    'ends the wait for the answer to "%s" after 15 s with an alert',
    async (command, tap) => {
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
    },
  );

  it.each(FOOTER_COMMANDS)(
    'says at once that "%s" did not reach the controller when its write fails',
    async (_command, tap) => {
      const screen = await programScreen();
      screen.ble.autoAnswer('write', false);
      tap(screen.page);
      await settle();
      expect(screen.loadings.shown).toEqual([]);
      expect(shownAlert(screen)).toEqual(['Erro!', 'O comando não chegou ao controlador, tente outra vez!']);
      screen.time.advance(15_000);
      await settle();
      expect(screen.alerts.shown).toHaveLength(1);
    },
  );

  it('says at once that "set date" did not reach the controller when its write fails', async () => {
    const screen = await programScreen();
    screen.ble.autoAnswer('write', false);
    screen.sntp.answer(Date.UTC(2026, 0, 7, 10, 17, 42));
    screen.page.getNtpTime();
    await settle();
    expect(shownAlert(screen)).toEqual(['Erro!', 'O comando não chegou ao controlador, tente outra vez!']);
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

  describe.each([
    ['"Acertar Hora"', 'updateDeviceDate' as const],
    ['"Sim"', 'getNtpTime' as const],
  ])('on %s', (_button, operation) => {
    it.each<[string, number | undefined]>([
      ['a failed network time reading', undefined],
      ['a network time past the last date', 8.64e15 + 1],
      ['a network time before the first date', -8.64e15 - 1000],
      ['a network time that is no number', Number.NaN],
    ])('logs %s, says so and asks or writes nothing', async (_reading, time) => {
      const screen = await programScreen();
      if (time !== undefined) screen.sntp.answer(time);
      screen.page[operation]();
      await settle();
      expect(screen.alerts.shown.map(({ options }) => [options.header, options.message])).toEqual([
        ['Erro!', 'Não foi possível obter a hora da rede, tente outra vez!'],
      ]);
      expect(screen.lines()).toEqual([]);
      expect(screen.logs.errors).toHaveLength(1);
    });
  });
});

describe('ApiPage in the visit', () => {
  /** The program screen during a visit, and the texts of the visit's entries. */
  async function visiting() {
    const screen = await programScreen();
    const visitLog = screen.module.deferredPart.made!.visitLog();
    visitLog.begin({ name: '70B3D57ED0051A01', address: 'AA:01' });
    return { ...screen, entries: () => visitLog.current?.entries.map((e) => e.text) };
  }

  it.each([
    ['the date', 'get date', 'Actual Date: 2093015\r\n', 'Data do controlador lida: Quarta 09:30'],
    ['the battery', 'get battery', 'Low Battery: 6.90V\r\n', 'Bateria do controlador lida: 0%'],
  ])('keeps %s read, with the value shown', async (_what, command, reply, entry) => {
    const screen = await visiting();
    screen.page.sendCommand(command);
    await settle();
    screen.reply(reply);
    expect(screen.entries()).toEqual([entry]);
  });

  it('keeps the programs read once the list is whole', async () => {
    const screen = await visiting();
    screen.page.readPrograms();
    await settle();
    for (let i = 0; i < 32; i++) screen.reply('PT 2 D: 054 ST: 10800 WD:01200 WB: 050 V:2 P:1\r\n');
    expect(screen.entries()).toEqual(['Programas do controlador lidos: 32']);
  });

  it('keeps the clock set, with the time written', async () => {
    const screen = await visiting();
    const tapped = Date.UTC(2026, 0, 7, 10, 17, 42);
    screen.sntp.answer(tapped);
    screen.page.getNtpTime();
    await settle();
    const codec = new TranslateService();
    expect(screen.entries()).toEqual([
      `Hora do controlador acertada para ${codec.translateTime(codec.timeToDeviceTime(tapped))}`,
    ]);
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
