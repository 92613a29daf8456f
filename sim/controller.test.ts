import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ControllerOptions, MAX_LINE_LENGTH, RECEIVED_KEPT, SimController } from './controller';
import { defaultFaults, type Faults } from './faults';

function attached(
  faults = defaultFaults(),
  now = () => new Date(2026, 11, 23, 14, 5, 9).getTime(),
  extra: Partial<ControllerOptions> = {},
) {
  const controller = new SimController({
    eui: '70B3D57ED0051A01',
    address: 'C8:2E',
    rssi: -60,
    batteryVolts: 8.25,
    faults,
    ackDelayMs: 5,
    restartMs: 100,
    now,
    ...extra,
  });
  const notifications: Uint8Array[] = [];
  let dropped = 0;
  controller.attach({ notify: (b) => notifications.push(Uint8Array.from(b)), drop: () => dropped++ });
  const text = () => notifications.map((n) => String.fromCharCode(...n)).join('');
  const lines = () => text().split('\r\n').slice(0, -1);
  const send = (line: string) => controller.receive(Uint8Array.from(line, (c) => c.charCodeAt(0)));
  return { controller, notifications, lines, send, dropped: () => dropped };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('SimController', () => {
  it('reports its 32 slots as 46-character program lines, fields in their places', () => {
    const { controller, lines, send, notifications } = attached();
    Object.assign(controller.slots[13]!, {
      status: 2,
      days: 0x46,
      startTime: 22050,
      waterDuration: 1200,
      waterBudget: 50,
    });
    send('get programs\r');
    expect(lines()).toHaveLength(32);
    const line = lines()[13]!;
    expect(line).toHaveLength(46);
    expect(line).toContain('PT');
    expect([
      line[3],
      line.slice(8, 11),
      line.slice(16, 21),
      line.slice(25, 30),
      line.slice(35, 38),
      line[41],
      line[45],
    ]).toEqual(['2', '046', '22050', '01200', '050', '3', '1']);
    expect(Math.max(...notifications.map((n) => n.length))).toBeLessThanOrEqual(20);
  });

  it('takes commands at each carriage return, however the bytes arrive', () => {
    const { lines, send } = attached();
    send('get da');
    send('te\rget batt');
    expect(lines()).toEqual(['Actual Date: 2140509']);
    send('ery\r');
    expect(lines()).toEqual(['Actual Date: 2140509', 'Actual Battery: 8.25V']);
  });

  it('sets its clock from "set date"', () => {
    const { lines, send } = attached();
    send('set date 5073000\rget date\r');
    expect(lines().at(-1)).toBe('Actual Date: 5073000');
  });

  it.each<[string, boolean, string[]]>([
    ['says nothing by default', false, []],
    [
      'confirms each with its index when switched to',
      true,
      ['Valve 7 opened', 'Valve 2 opened', 'Valve 2 closed'],
    ],
  ])('opens and closes valves by index, and %s', (_, valveConfirmation, replies) => {
    const { controller, send, lines } = attached({ ...defaultFaults(), valveConfirmation });
    send('set valve 7 open \r');
    send('set valve 2 open \rset valve 2 close \r');
    expect(controller.valves).toEqual([false, false, false, false, false, false, false, true]);
    expect(lines()).toEqual(replies);
  });

  it(`records the last ${RECEIVED_KEPT} lines it took, oldest first`, () => {
    const { controller, send } = attached();
    const commands = Array.from({ length: RECEIVED_KEPT + 5 }, (_, i) => `set valve ${i % 8} open `);
    send(commands.map((c) => `${c}\r`).join(''));
    expect(controller.state().received).toEqual(commands.slice(5));
  });

  it('answers unknown and malformed commands with an error line and keeps working', () => {
    const { lines, send, controller } = attached();
    send('\u00e7\u00ff nonsense\rset valve 9 open \rset date 9999999\rlora program XYZ\rget date\r');
    expect(
      lines()
        .slice(0, 4)
        .every((l) => l.startsWith('ERROR:')),
    ).toBe(true);
    expect(lines()[4]).toBe('Actual Date: 2140509');
    expect(controller.valves.every((v) => !v)).toBe(true);
  });

  it.each<[string, string, string]>([
    ['of the longest length', 'x'.repeat(MAX_LINE_LENGTH), `ERROR: unknown command "${'x'.repeat(40)}"`],
    [
      'one character too long',
      'x'.repeat(MAX_LINE_LENGTH + 1),
      `ERROR: command line longer than ${MAX_LINE_LENGTH} characters`,
    ],
    [
      'of a command followed by far too much',
      `get date ${'x'.repeat(100_000)}`,
      `ERROR: command line longer than ${MAX_LINE_LENGTH} characters`,
    ],
    [
      'too long only when its line feeds are counted',
      '\n'.repeat(10) + 'x'.repeat(MAX_LINE_LENGTH),
      `ERROR: unknown command "${'x'.repeat(40)}"`,
    ],
  ])('answers a command line %s with one error line, and takes the next line', (_, line, error) => {
    const { lines, send, controller } = attached();
    // In writes of 20 bytes, as the link sends them.
    for (const piece of `${line}\r`.match(/[\s\S]{1,20}/g)!) send(piece);
    send('get date\r');
    expect(lines()).toEqual([error, 'Actual Date: 2140509']);
    expect(controller.received.every((taken) => taken.length <= MAX_LINE_LENGTH)).toBe(true);
  });

  it.each([
    [
      'B3050246562204B00321',
      (c: SimController) => c.slots[2 * 4 + 1],
      { status: 2, days: 0x46, startTime: 22050, waterDuration: 1200, waterBudget: 50 },
    ],
    ['B7000000000000000500', (c: SimController) => c.slots[0], { waterBudget: 80 }],
    ['BB000000000000000000', (c: SimController) => c.slots[0], { status: 1 }],
    ['BA', (c: SimController) => c.slots[0], { status: 0 }],
  ])(
    'applies "lora program %s" after "Sending config" and "Program ACK: CA"',
    async (payload, slot, expected) => {
      const { controller, lines, send } = attached();
      Object.assign(controller.slots[0]!, { status: 2, waterBudget: 100 });
      send(`lora program ${payload}\r`);
      expect(lines()).toEqual(['Sending config']);
      await wait(20);
      expect(lines()).toEqual(['Sending config', 'Program ACK: CA']);
      expect(slot(controller)).toMatchObject(expected);
    },
  );

  it('restarts under a new EUI after "set deveui": answers, drops the link, advertises again later', async () => {
    const { controller, lines, send, dropped } = attached();
    send('set deveui 0123456789abcdef\r');
    expect(lines()).toEqual(['DevEUI set to 0123456789ABCDEF', 'restarting ...']);
    await wait(70);
    expect(dropped()).toBe(1);
    expect(controller.advertising).toBe(false);
    await wait(120);
    expect(controller.advertising).toBe(true);
    expect(controller.eui).toBe('0123456789ABCDEF');
  });

  it.each([
    ['too short', 'set deveui 0123456789ABCDE', '0123456789ABCDE'],
    ['too long', 'set deveui 0123456789ABCDEF0', '0123456789ABCDEF0'],
    ['not hexadecimal', 'set deveui 0123456789ABCDEG', '0123456789ABCDEG'],
    ['missing', 'set deveui', ''],
  ])('answers a DevEUI that is %s with an error line, and does not restart', async (_case, line, shown) => {
    const { controller, lines, send, dropped } = attached();
    send(`${line}\r`);
    expect(lines()).toEqual([`ERROR: bad DevEUI "${shown}": 16 hexadecimal digits expected`]);
    await wait(70);
    expect([dropped(), controller.advertising, controller.eui]).toEqual([0, true, '70B3D57ED0051A01']);
  });

  it('tells whoever listens of its new EUI before it restarts under it', async () => {
    const changes: string[][] = [];
    const rig = attached(undefined, undefined, {
      onEuiChange: (previous, eui) => changes.push([previous, eui, String(rig.controller.advertising)]),
    });
    rig.send('set deveui 00112233aabbccdd\r');
    expect(changes).toEqual([]);
    await wait(70);
    expect(changes).toEqual([['70B3D57ED0051A01', '00112233AABBCCDD', 'true']]);
  });

  it('packs its reply stream across line ends when asked to', () => {
    const { notifications, send } = attached({ ...defaultFaults(), packedReplies: true });
    send('get programs\r');
    expect(notifications.every((n) => n.length === 20 || n === notifications.at(-1))).toBe(true);
    expect(
      notifications.some(
        (n) => String.fromCharCode(...n).includes('\n') && !String.fromCharCode(...n).endsWith('\n'),
      ),
    ).toBe(true);
  });
});

describe('SimController under the fault switches of program synchronisation', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 14, 5, 9) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const PROGRAM = 'B3050246562204B00321';
  /** The slot that PROGRAM fills: program 1 of valve 2. */
  const programmed = (c: SimController) => c.slots[2 * 4 + 1]!;
  const DELAY = 5;

  it.each<[string, Partial<Faults>, string[], string[], boolean]>([
    ['no switch', {}, ['Sending config'], ['Sending config', 'Program ACK: CA'], true],
    ['noSendingConfig', { noSendingConfig: true }, [], ['Program ACK: CA'], true],
    ['noAck', { noAck: true }, ['Sending config'], ['Sending config'], false],
    ['ackWithSendingConfig', { ackWithSendingConfig: true }, [], ['Sending config', 'Program ACK: CA'], true],
    [
      'ackWithSendingConfig and noSendingConfig',
      { ackWithSendingConfig: true, noSendingConfig: true },
      [],
      ['Program ACK: CA'],
      true,
    ],
    [
      'ackWithSendingConfig and noAck',
      { ackWithSendingConfig: true, noAck: true },
      ['Sending config'],
      ['Sending config'],
      false,
    ],
  ])('answers a program under %s', (_, switches, first, last, applied) => {
    const { controller, lines, send } = attached({ ...defaultFaults(), ...switches }, Date.now);
    send(`lora program ${PROGRAM}\r`);
    expect(lines()).toEqual(first);
    expect(programmed(controller).status).toBe(0);
    vi.advanceTimersByTime(DELAY);
    expect(lines()).toEqual(last);
    expect(programmed(controller).status).toBe(applied ? 2 : 0);
    vi.runAllTimers();
    expect(lines()).toEqual(last);
  });

  it('sends "Sending config" and the acknowledgement as one stream cut every 20 bytes, the slot applied first', () => {
    const { controller, send } = attached({ ...defaultFaults(), ackWithSendingConfig: true }, Date.now);
    const seen: [string, number][] = [];
    controller.attach({
      notify: (bytes) => seen.push([String.fromCharCode(...bytes), programmed(controller).status]),
      drop: () => {},
    });
    send(`lora program ${PROGRAM}\r`);
    vi.advanceTimersByTime(DELAY);
    expect(seen).toEqual([
      ['Sending config\r\nProg', 2],
      ['ram ACK: CA\r\n', 2],
    ]);
    expect(programmed(controller)).toEqual({
      status: 2,
      days: 0x46,
      startTime: 22050,
      waterDuration: 1200,
      waterBudget: 50,
    });
  });

  it('sends the packed pair at the acknowledgement delay that is set', () => {
    const { controller, lines, send } = attached(
      { ...defaultFaults(), ackWithSendingConfig: true, ackDelayMs: 200 },
      Date.now,
    );
    send(`lora program ${PROGRAM}\r`);
    vi.advanceTimersByTime(199);
    expect(lines()).toEqual([]);
    expect(programmed(controller).status).toBe(0);
    vi.advanceTimersByTime(1);
    expect(lines()).toEqual(['Sending config', 'Program ACK: CA']);
    expect(programmed(controller).status).toBe(2);
  });

  it.each<[number | null, number]>([
    [null, 32],
    [0, 0],
    [1, 1],
    [5, 5],
    [31, 31],
    [32, 32],
  ])('answers "get programs" with programLines %s as its first %i program lines', (programLines, count) => {
    const { controller, lines, send } = attached({ ...defaultFaults(), programLines }, Date.now);
    Object.assign(controller.slots[0]!, { status: 2, days: 0x41 });
    send('get programs\rget date\r');
    expect(lines().slice(0, -1)).toEqual(Array.from({ length: count }, (_, i) => controller.programLine(i)));
    expect(lines().at(-1)).toBe('Actual Date: 2140509');
  });

  it('takes and records every line when silent, and neither answers nor acts on any', () => {
    const faults = { ...defaultFaults(), silent: true };
    const { controller, notifications, send, dropped } = attached(faults, Date.now);
    const commands = [
      'get programs',
      'get date',
      'get battery',
      'set date 5073000',
      'set valve 1 open ',
      `lora program ${PROGRAM}`,
      'set deveui 0123456789ABCDEF',
      'nonsense',
    ];
    const before = controller.state();
    send(commands.map((c) => `${c}\r`).join(''));
    vi.runAllTimers();
    expect(notifications).toEqual([]);
    expect(controller.received).toEqual(commands);
    expect(dropped()).toBe(0);
    expect({ ...controller.state(), received: before.received }).toEqual(before);
    faults.silent = false;
    send('get date\r');
    expect(String.fromCharCode(...notifications.flatMap((n) => [...n]))).toBe('Actual Date: 2140509\r\n');
  });
});
