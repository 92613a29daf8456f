import { describe, expect, it, vi } from 'vitest';
import { Topics } from '../../../core/event-bus';
import type { CommandButton } from '../../../core/records';
import type { DeviceInfo } from '../../../link/device-info';
import type { FakeAlert } from '../../../testing/fake-toolkit';
import { flush } from '../../../testing/manual-time';
import { createModuleRig } from '../../../testing/module-rig';
import { type TabsPage, TERMINAL_TAB, VALVES_TAB } from '../tabs.page';
import type { VspPage } from './vsp.page';

const ADMIN = { userInfo: { uName: 'a@zelvo.test', pw: '', isAdmin: true, email: 'a@zelvo.test' } };
const EUI = '70B3D57ED0051A01';
const NEW_EUI = '70B3D57ED0051A02';
/** The controller's restart takes this long before it is reached again. */
const RESTART_MS = 20_000;
const THREE: CommandButton[] = [
  { name: 'Versão', command: 'get version' },
  { name: 'Data', command: 'get date' },
  { name: 'Bateria', command: 'get battery' },
];

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await flush();
}

/**
 * The app with a controller linked and the Terminal tab shown to an administrator, as the user
 * gets there: the application controller makes the shell the root on "connected".
 */
async function terminal(buttons: CommandButton[] | undefined = []) {
  const rig = createModuleRig({
    stored: { remember: false, ...(buttons === undefined ? {} : { buttonsArray: buttons }) },
    secure: ADMIN,
  });
  const app = rig.module.myApp();
  app.init();
  rig.device.becomeReady();
  await flush();
  const device: DeviceInfo = { address: 'AA:01', name: EUI, rssi: -50 };
  const scanner = (await rig.linkedPart(device)).scanner();
  scanner.discover();
  rig.ble.succeed('connect');
  await flush();
  rig.ble.succeed('startNotifications');
  rig.ble.autoAnswer('write');
  const shell = app.rootPage as TabsPage;
  await settle();
  shell.selectTab(TERMINAL_TAB);
  const page = shell.tabRef.screenAt(TERMINAL_TAB) as VspPage;
  await settle();
  const bus = rig.module.bus();
  /** A reply of the controller, through the link manager's notifications. */
  const reply = (text: string) => rig.ble.notify(text);
  const send = (text: string) => {
    page.setText(text);
    page.sendCommand();
  };
  const ops = (op: string) => rig.ble.calls.filter((c) => c.op === op).length;
  /** The lines the page logged as failed, by what it was doing. */
  const errors = () => rig.logs.errors.map(([what]) => what);
  return { ...rig, app, shell, page, device, scanner, bus, reply, send, ops, errors };
}

type Terminal = Awaited<ReturnType<typeof terminal>>;

/** Taps one of the edit alert's icon buttons, which have no text: found by their style class. */
function tapIcon(alert: FakeAlert, cssClass: string, values: Record<string, string> = {}): void {
  const button = alert.options.buttons?.find((b) => b.cssClass === cssClass);
  if (!button) throw new Error(`the alert has no button of class "${cssClass}"`);
  const inputs = Object.fromEntries((alert.options.inputs ?? []).map((i) => [i.name, i.value ?? '']));
  button.handler?.({ ...inputs, ...values });
  alert.dismiss();
}

describe('VspPage transcript and prompt', () => {
  it('lists a line sent in blue and each reply in green, exactly as published, line end included', async () => {
    const t = await terminal();
    t.send('get date');
    await settle();
    t.reply('Actual Date: ');
    t.reply('2093015\r\n');
    t.reply('<b>\x07</b>\r\nsecond\n');
    expect(t.page.commands.map(({ text, color }) => [text, color])).toEqual([
      ['get date', '#0000ff'],
      ['Actual Date: 2093015\r\n', '#00ff00'],
      ['<b>\x07</b>\r\nsecond\n', '#00ff00'],
    ]);
    expect(t.ble.writtenText()).toBe('get date\r');
    expect(t.page.text).toBe('get date');
  });

  it.each([
    ['an empty prompt: an empty blue line and a lone carriage return', '', [1]],
    ['19 characters: one write of 20 bytes', 'set deveui 70B3D57E', [20]],
    ['20 characters: a piece of 20 bytes and one with the carriage return', 'set deveui 70B3D57ED', [20, 1]],
    ['40 characters: three pieces', 'x'.repeat(40), [20, 20, 1]],
  ])('"Send" with %s', async (_case, text, writes) => {
    const t = await terminal();
    t.send(text);
    await settle();
    expect(t.page.commands.map((line) => line.text)).toEqual([text]);
    expect(t.ble.writes.map((w) => w.bytes.length)).toEqual(writes);
    expect(t.ble.writtenText()).toBe(`${text}\r`);
  });

  it.each([
    [new Date(2026, 0, 5, 9, 5, 3, 7), '9:5:3:7'],
    [new Date(2026, 0, 5, 14, 30, 0, 250), '14:30:0:250'],
    [new Date(2026, 0, 5, 0, 0, 0, 0), '0:0:0:0'],
  ])('stamps a line added at %s with the local time %s', async (at, text) => {
    const t = await terminal();
    t.time.advance(at.getTime() - t.time.now());
    t.reply('ok\r\n');
    expect(t.page.commands[0]!.time).toBe(text);
  });

  it('"Limpar ecrã" empties the transcript; the prompt keeps its text', async () => {
    const t = await terminal();
    t.send('get battery');
    t.reply('Actual Battery: 8.40V\r\n');
    t.page.clearScreen();
    expect(t.page.commands).toEqual([]);
    expect(t.page.text).toBe('get battery');
  });

  it('takes its five topics when shown; left, it drops them and its transcript, and gets no reply meanwhile', async () => {
    const t = await terminal(THREE);
    const mine = ['addButton', 'reconnected', 'deviceResponse', 'TABS:failedToConnect', 'unsubscribe'];
    const app = ['login', 'scanFailed', 'connected', 'forceDisconnect', 'failedToConnect', 'logout'];
    expect(t.bus.topics()).toEqual(expect.arrayContaining(mine));
    t.send('get date');
    t.reply('Actual Date: 2093015\r\n');
    t.shell.selectTab(VALVES_TAB);
    expect(t.page.commands).toEqual([]);
    expect(t.bus.topics().filter((topic) => mine.includes(topic))).toEqual([]);
    t.reply('late\r\n');
    t.shell.selectTab(TERMINAL_TAB);
    expect(t.page.commands).toEqual([]);
    expect(t.page.commandButtons).toEqual(THREE);
    t.reply('now\r\n');
    expect(t.page.commands.map((line) => line.text)).toEqual(['now\r\n']);
    // The shell being left publishes "unsubscribe": the terminal shown lets go of everything.
    t.shell.willLeave();
    expect(t.bus.topics().sort()).toEqual(app.sort());
  });
});

describe('VspPage shortcut buttons', () => {
  it('shows the stored buttons; a tap only fills the prompt, replacing its text', async () => {
    const t = await terminal(THREE);
    expect(t.page.commandButtons).toEqual(THREE);
    t.page.setText('typed');
    t.page.preCommand(THREE[1]!.command);
    expect(t.page.text).toBe('get date');
    await settle();
    expect(t.ble.writes).toEqual([]);
    expect(t.page.commands).toEqual([]);
  });

  it.each([
    ['absent', (texts: Map<string, string>) => texts.delete('buttonsArray'), 'No "buttonsArray" record yet'],
    [
      'no list',
      (texts: Map<string, string>) => texts.set('buttonsArray', '{"name":"x","command":"y"}'),
      'Reading "buttonsArray" failed',
    ],
  ])(
    'logs a "buttonsArray" that is %s when reloading, and keeps the buttons shown',
    async (_case, change, line) => {
      const t = await terminal(THREE);
      change(t.keyValueStore.texts);
      t.bus.publish(Topics.addButton);
      await settle();
      expect(t.page.commandButtons).toEqual(THREE);
      expect(t.errors()).toEqual([expect.stringContaining(line)]);
    },
  );

  it('asks for a new button with two empty inputs; "Ok" stores it at the end and shows the stored list', async () => {
    const t = await terminal(THREE.slice(0, 1));
    const added: string[] = [];
    t.bus.subscribe(Topics.addButton, () => added.push('addButton'));
    t.page.addButtonAlert();
    const alert = t.alerts.current;
    expect(alert.options).toEqual({
      header: 'Novo Botão!',
      message: undefined,
      inputs: [
        { name: 'name', placeholder: 'Nome', value: '' },
        { name: 'command', placeholder: 'Comando', value: '' },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Ok', handler: expect.any(Function) },
      ],
      cssClass: undefined,
    });
    alert.tap('Ok', { name: 'Data', command: 'get date' });
    await settle();
    expect(t.keyValueStore.raw('buttonsArray')).toEqual(THREE.slice(0, 2));
    expect(t.page.commandButtons).toEqual(THREE.slice(0, 2));
    expect(added).toEqual(['addButton']);
  });

  it('stores and lists a button with an empty name and an empty command like any other', async () => {
    const t = await terminal(THREE.slice(0, 1));
    t.page.addButtonAlert();
    t.alerts.current.tap('Ok');
    await settle();
    expect(t.page.commandButtons).toEqual([THREE[0], { name: '', command: '' }]);
    expect(t.keyValueStore.raw('buttonsArray')).toEqual(t.page.commandButtons);
  });

  it('"Cancelar" only closes the add alert', async () => {
    const t = await terminal(THREE);
    t.page.addButtonAlert();
    t.alerts.current.tap('Cancelar', { name: 'x', command: 'y' });
    await settle();
    expect(t.keyValueStore.raw('buttonsArray')).toEqual(THREE);
    expect(t.alerts.shown).toEqual([]);
  });

  it.each([
    ['the list cannot be read', 'failReads' as const, undefined],
    ['the list cannot be written', 'failWrites' as const, THREE],
  ])('adds nothing and reloads nothing when %s, with an error-log line', async (_case, failure, kept) => {
    const t = await terminal(THREE);
    t.keyValueStore[failure] = true;
    const reads = t.keyValueStore.operations.length;
    t.page.addButtonAlert();
    t.alerts.current.tap('Ok', { name: 'V', command: 'ver' });
    await settle();
    t.keyValueStore[failure] = false;
    expect(t.keyValueStore.raw('buttonsArray')).toEqual(kept ?? THREE);
    expect(t.keyValueStore.operations.slice(reads)).toEqual(
      failure === 'failReads' ? ['get buttonsArray'] : ['get buttonsArray', 'set buttonsArray'],
    );
    expect(t.page.commandButtons).toEqual(THREE);
    expect(t.errors()).toEqual(['Adding a button failed']);
  });

  it('opens the edit alert filled with the button held, its three icon buttons in order', async () => {
    const t = await terminal(THREE);
    t.page.editRemoveButtonAlert(THREE[1]!, 1);
    const { options } = t.alerts.current;
    expect([options.header, options.message]).toEqual(['Editar/Eliminar botão', undefined]);
    expect(options.inputs).toEqual([
      { name: 'name', placeholder: 'Nome', value: 'Data' },
      { name: 'command', placeholder: 'Comando', value: 'get date' },
    ]);
    expect(options.buttons?.map(({ text, label, cssClass, role }) => [text, label, cssClass, role])).toEqual([
      ['', 'Eliminar', 'delButton', undefined],
      ['', 'Fechar', 'dismissAlert', 'cancel'],
      ['', 'Guardar', 'saveButton', undefined],
    ]);
  });

  it.each([
    [
      'save: the second button replaced by the inputs',
      'saveButton',
      [THREE[0], { name: 'Hora', command: '' }, THREE[2]],
    ],
    ['delete: the first and the third left, in order', 'delButton', [THREE[0], THREE[2]]],
    ['dismiss: nothing changed', 'dismissAlert', THREE],
  ])('edit alert of the second of three, %s', async (_case, cssClass, expected) => {
    const t = await terminal(THREE);
    t.page.editRemoveButtonAlert(THREE[1]!, 1);
    tapIcon(t.alerts.current, cssClass, { name: 'Hora', command: '' });
    expect(t.page.commandButtons).toEqual(expected);
    await settle();
    expect(t.keyValueStore.raw('buttonsArray')).toEqual(expected);
    expect(t.alerts.shown).toEqual([]);
  });

  it.each([
    ['an edit', 'saveButton', [{ name: 'X', command: 'x' }, THREE[1], THREE[2]]],
    ['a delete', 'delButton', THREE.slice(1)],
  ])(
    'keeps %s shown when the store cannot write it, and logs the failure',
    async (_case, cssClass, shown) => {
      const t = await terminal(THREE);
      t.keyValueStore.failWrites = true;
      t.page.editRemoveButtonAlert(THREE[0]!, 0);
      tapIcon(t.alerts.current, cssClass, { name: 'X', command: 'x' });
      await settle();
      expect(t.page.commandButtons).toEqual(shown);
      expect(t.keyValueStore.raw('buttonsArray')).toEqual(THREE);
      expect(t.errors()).toEqual(['Storing "buttonsArray" failed']);
    },
  );
});

/** Lines typed and replies received, in order, before the restart reply. */
type Step = { send: string } | { reply: string };
const setDevEui: Step[] = [{ send: `set deveui ${NEW_EUI}` }, { reply: `DevEUI set to ${NEW_EUI}\r\n` }];

async function play(t: Terminal, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if ('send' in step) t.send(step.send);
    else t.reply(step.reply);
    await settle();
  }
}

describe('VspPage restart rule', () => {
  it.each<[string, Step[], string, string]>([
    ['the name set by the command two lines before', setDevEui, 'restarting ...\r\n', NEW_EUI],
    ['a reply in capitals', setDevEui, 'RESTARTING ...\r\n', NEW_EUI],
    ['white space of any kind around it', setDevEui, ' \trestarting ... \r\n', NEW_EUI],
    [
      'a third-last line of 40 characters: its characters 12 to 37',
      [{ send: 'abcdefghijklmnopqrstuvwxyz0123456789ABCD' }, { reply: 'ok\r\n' }],
      'restarting ...\r\n',
      'lmnopqrstuvwxyz0123456789A',
    ],
    [
      'a third-last line of 11 characters: the empty name',
      [{ send: 'set deveui ' }, { reply: 'ok\r\n' }],
      'restarting ...\r\n',
      '',
    ],
    [
      'a shorter third-last line: the empty name',
      [{ send: 'go' }, { reply: 'ok\r\n' }],
      'restarting ...\r\n',
      '',
    ],
    [
      'a received third-last line, taken as it is',
      [{ reply: 'DevEUI set to 70B3D57ED0051A03\r\n' }, { reply: 'bye\r\n' }],
      'restarting ...\r\n',
      'to 70B3D57ED0051A03\r\n',
    ],
    ['fewer than three lines: the name kept', [{ reply: 'bye\r\n' }], 'restarting ...\r\n', EUI],
    ['the reply alone: the name kept', [], 'restarting ...\n', EUI],
  ])('renames and reconnects after %s', async (_case, steps, restart, name) => {
    const t = await terminal();
    await play(t, steps);
    t.reply(restart);
    expect(t.device.name).toBe(name);
    expect(t.scanner.getActiveDevice()).toBe(t.device);
    expect(t.shell.activeDevice).toBe(t.device);
    expect(t.ble.waitingCount('disconnect')).toBe(1);
  });

  it.each([
    ['without the space', 'restarting...\r\n'],
    ['with other text before it', 'ok restarting ...\r\n'],
    ['with another line in the same reply', 'restarting ...\r\nbye\r\n'],
    ['with text after it', 'restarting ... now\r\n'],
  ])('does nothing on a reply %s but list it', async (_case, restart) => {
    const t = await terminal();
    await play(t, setDevEui);
    t.reply(restart);
    t.time.advance(RESTART_MS * 2);
    await settle();
    expect(t.device.name).toBe(EUI);
    expect(t.page.commands.at(-1)!.text).toBe(restart);
    expect([t.ops('disconnect'), t.ops('connect'), t.loadings.created.length]).toEqual([0, 1, 0]);
  });
});

describe('VspPage reconnection', () => {
  /** The restart reply after "set deveui", and the link closed on request. */
  async function restarted(t: Terminal): Promise<void> {
    await play(t, setDevEui);
    t.reply('restarting ...\r\n');
    await settle();
    t.ble.succeed('disconnect');
    await settle();
  }

  it('closes the link, waits 20 s under "A reconectar...", reconnects with the flag, then restarts replies and the signal poll', async () => {
    const t = await terminal();
    const journal: string[] = [];
    const loading = () => t.loadings.created.at(-1);
    for (const step of ['getDeviceResponse', 'rssiUpdater'] as const) {
      const original = t.scanner[step].bind(t.scanner);
      vi.spyOn(t.scanner, step).mockImplementation(() => {
        journal.push(`${step}, indicator ${loading()?.shown ? 'shown' : 'closed'}`);
        original();
      });
    }
    t.bus.subscribe(Topics.updateDevice, () =>
      journal.push(`updateDevice, header ${t.shell.activeDevice?.name}`),
    );
    const connected: string[] = [];
    t.bus.subscribe(Topics.connected, () => connected.push('connected'));

    await play(t, setDevEui);
    t.reply('restarting ...\r\n');
    await settle();
    expect(t.loadings.created).toEqual([]);
    t.ble.succeed('disconnect');
    await settle();
    expect(loading()?.text).toBe('A reconectar...');
    expect(loading()?.shown).toBe(true);
    expect(t.page.activeDevice).toBe(t.device);
    // The signal poll ended with the link: no reading while the controller restarts.
    t.time.advance(19_999);
    await settle();
    expect([t.ops('connect'), t.ops('readRssi')]).toEqual([1, 0]);
    t.time.advance(1);
    expect(t.ble.calls.filter((c) => c.op === 'connect').at(-1)!.args).toEqual(['AA:01']);
    t.ble.succeed('connect');
    await settle();

    expect(journal).toEqual([
      'getDeviceResponse, indicator closed',
      'rssiUpdater, indicator closed',
      `updateDevice, header ${NEW_EUI}`,
    ]);
    expect(connected).toEqual([]);
    expect(t.app.rootPage).toBe(t.shell);
    t.ble.succeed('startNotifications');
    t.reply('Actual Battery: 8.40V\r\n');
    expect(t.page.commands.at(-1)!.text).toBe('Actual Battery: 8.40V\r\n');
    t.time.advance(10_000);
    expect(t.ops('readRssi')).toBe(1);
    expect(t.alerts.alerts).toEqual([]);
  });

  it('is not thrown off by the controller dropping the link as it restarts', async () => {
    const t = await terminal();
    await play(t, setDevEui);
    t.reply('restarting ...\r\n');
    t.ble.loseLink();
    t.ble.succeed('disconnect');
    await settle();
    expect(t.alerts.alerts).toEqual([]);
    expect(t.loadings.created.at(-1)?.shown).toBe(true);
  });

  it('reconnects under the current name when the transcript held too few lines', async () => {
    const t = await terminal();
    await play(t, setDevEui);
    t.page.clearScreen();
    t.reply('restarting ...\r\n');
    await settle();
    t.ble.succeed('disconnect');
    await settle();
    t.time.advance(RESTART_MS);
    t.ble.succeed('connect');
    await settle();
    expect(t.device.name).toBe(EUI);
    expect(t.loadings.shown).toEqual([]);
    expect(t.ops('startNotifications')).toBe(2);
  });

  it('when the link cannot be closed: logged, no indicator and no reconnection, the new name kept', async () => {
    const t = await terminal();
    await play(t, setDevEui);
    t.reply('restarting ...\r\n');
    await settle();
    t.ble.fail('disconnect');
    await settle();
    t.time.advance(RESTART_MS * 2);
    await settle();
    expect(t.errors()).toEqual(['Disconnect failed', 'Disconnecting failed']);
    expect(t.loadings.created).toEqual([]);
    expect(t.ops('connect')).toBe(1);
    expect(t.device.name).toBe(NEW_EUI);
  });

  it('when the reconnection fails: "A reconectar..." closes and the application controller shows its alert', async () => {
    const t = await terminal();
    await restarted(t);
    t.time.advance(RESTART_MS);
    t.ble.fail('connect');
    await settle();
    expect(t.loadings.shown).toEqual([]);
    expect([t.alerts.current.options.header, t.alerts.current.options.message]).toEqual([
      'Erro!',
      'A conexão falhou!',
    ]);
    expect(t.sideMenu.opened).toBe(true);
    expect(t.ops('startNotifications')).toBe(1);
  });

  it('waits once per restart reply: the timer is one-shot', async () => {
    const t = await terminal();
    await restarted(t);
    t.time.advance(RESTART_MS);
    t.ble.succeed('connect');
    await settle();
    t.time.advance(RESTART_MS * 3);
    expect(t.ops('connect')).toBe(2);
  });
});

describe('VspPage in the visit', () => {
  it('keeps each line sent, and the new EUI the controller took, old to new', async () => {
    const t = await terminal();
    const part = t.module.deferredPart.made!;
    await play(t, setDevEui);
    t.reply('restarting ...\r\n');
    await settle();
    const visit = part.visitLog().current;
    expect(visit?.entries.map((e) => e.text)).toEqual([`Terminal: set deveui ${NEW_EUI}`]);
    expect(visit?.euiChanges).toEqual([expect.objectContaining({ from: EUI, to: NEW_EUI })]);
  });

  it('keeps the valves known open through the controller restart, under its new EUI, and the visit goes on', async () => {
    const t = await terminal();
    const part = t.module.deferredPart.made!;
    const valves = part.valveStates();
    await valves.toggle(true, 2);
    await play(t, setDevEui);
    t.reply('restarting ...\r\n');
    await settle();
    t.ble.succeed('disconnect');
    await settle();
    expect([valves.openValves(), valves.stateOf(2).known?.basis]).toEqual([[2], 'earlier']);
    expect(part.visitLog().current?.ended).toBeUndefined();
    t.time.advance(RESTART_MS);
    t.ble.succeed('connect');
    await settle();
    expect(part.visitLog().current?.eui).toBe(EUI);
    expect(t.device.name).toBe(NEW_EUI);
    expect([valves.openValves(), valves.openCount(NEW_EUI), valves.openCount(EUI)]).toEqual([[2], 1, 0]);
    expect(valves.stateOf(2).known?.basis).toBe('earlier');
  });
});
