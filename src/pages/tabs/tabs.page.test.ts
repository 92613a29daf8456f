import { describe, expect, it, vi } from 'vitest';
import { type EventBus, Topics } from '../../core/event-bus';
import type { DeviceInfo } from '../../link/device-info';
import type { ScreenLifecycle } from '../../ports/ports';
import { AlertBuilder } from '../../services/alert-builder';
import { flush } from '../../testing/manual-time';
import { createModuleRig, type ModuleRigOptions } from '../../testing/module-rig';
import { ApiPage } from './api/api.page';
import { API_TAB, MORE_TAB, TabsPage, TERMINAL_TAB, VALVES_TAB } from './tabs.page';
import { ValvesPage } from './valves/valves.page';
import { VspPage } from './vsp/vsp.page';

const ADMIN = { userInfo: { uName: 'a@zelvo.test', pw: 'x', isAdmin: true, email: 'a@zelvo.test' } };

/** A shell made the root for a connected controller, as the application controller does it. */
async function shell(options: ModuleRigOptions = {}, apiScreen?: (bus: EventBus) => ScreenLifecycle) {
  const rig = createModuleRig(options);
  const device: DeviceInfo = { address: 'AA:01', name: '70B3D57ED0051A01', rssi: -50 };
  rig.device.becomeReady();
  const part = await rig.module.deferredPart.load();
  const scanner = part.scanner();
  await flush();
  await scanner.setActiveDevice(device);
  scanner.discover();
  rig.ble.succeed('connect');
  const bus = rig.module.bus();
  const page = rig.navRoot.setRoot(() =>
    apiScreen === undefined
      ? part.createTabsPage()
      : new TabsPage({
          themeService: rig.module.themeService(),
          scanner,
          sideMenu: rig.sideMenu,
          keyValueStore: rig.keyValueStore,
          secureStore: rig.secureStore,
          bus,
          log: rig.logs,
          tabBars: rig.tabBars,
          visit: part.visitService(),
          outbox: part.deliveryOutbox(),
          offlineEntry: rig.signInPart().offlineEntry(),
          alertBuilder: new AlertBuilder({ alerts: rig.alerts }),
          createReportPage: part.createReportPage,
          openNotices: () => rig.module.myApp().openNotices(),
          createValvesPage: part.createValvesPage,
          createApiPage: () => apiScreen(bus),
          createVspPage: part.createVspPage,
        }),
  );
  await flush();
  return { ...rig, page, device, scanner, bus, part };
}

/** A shell whose visit has begun, valves 2 and 5 opened. */
async function withOpenValves() {
  const rig = await shell();
  rig.scanner.getDeviceResponse();
  rig.ble.succeed('startNotifications');
  rig.part.visitService().begin(rig.device);
  for (const valveNum of [2, 5]) {
    const written = rig.part.valveStates().toggle(true, valveNum);
    await flush();
    rig.ble.succeed('write');
    await written;
  }
  rig.ble.writes.length = 0;
  return rig;
}

const marks = (page: TabsPage) => [0, 1, 2, 3].map((i) => page.tabRef.isMarked(i));
const menuState = (page: TabsPage) => ({
  menuOpen: page.menuOpen,
  lifted: page.tabBarChild.lifted,
  panelShown: page.tabBarMenu?.shown,
  marks: marks(page),
});

describe('TabsPage: header', () => {
  it.each([
    [-35, '#00ff00'],
    [0, '#00ff00'],
    [-36, '#ffa500'],
    [-70, '#ffa500'],
    [-71, '#ff0000'],
    [3, '#ff0000'],
  ])('draws a signal of %i dBm in %s', async (rssi, colour) => {
    const { page, device } = await shell();
    device.rssi = rssi;
    expect(page.rssiColor()).toBe(colour);
  });

  it('shows the shared active-device record, follows "updatedRssi" and takes the record again on "updateDevice"', async () => {
    const { page, device, scanner, bus } = await shell();
    expect(page.activeDevice).toBe(device);
    bus.publish(Topics.updatedRssi, '-71');
    expect(device.rssi).toBe(-71);
    const renamed: DeviceInfo = { ...device, name: '70B3D57ED0051A02' };
    await scanner.setActiveDevice(renamed);
    bus.publish(Topics.updateDevice);
    expect(page.activeDevice).toBe(renamed);
  });
});

describe('TabsPage: records read at creation', () => {
  it.each([
    ['an administrator: the Terminal tab shows', ADMIN, true, 0],
    ['no administrator: it stays hidden', { userInfo: { ...ADMIN.userInfo, isAdmin: false } }, false, 0],
    ['no record: it stays hidden, with an error-log line', {}, false, 1],
  ])('reads "userInfo" for %s', async (_what, secure, isAdmin, errors) => {
    const { page, logs } = await shell({ secure, stored: { buttonsArray: [] } });
    expect(page.isAdmin).toBe(isAdmin);
    expect(logs.errors).toHaveLength(errors);
  });

  it.each([
    ['absent: an empty list is written, after an error-log line', {}, [], 1],
    [
      'present: it is left as it is',
      { buttonsArray: [{ name: 'V', command: 'ver' }] },
      [{ name: 'V', command: 'ver' }],
      0,
    ],
  ])('finds "buttonsArray" %s', async (_what, stored, expected, errors) => {
    const { keyValueStore, logs } = await shell({ stored, secure: ADMIN });
    expect(keyValueStore.raw('buttonsArray')).toEqual(expected);
    expect(logs.errors).toHaveLength(errors);
  });
});

describe('TabsPage: tabs and the "Mais" menu', () => {
  it('shows the valves screen first; the Api and Terminal tabs give their screens when first selected', async () => {
    const { page } = await shell({ secure: ADMIN });
    expect(page.tabRef.screenAt(VALVES_TAB)).toBeInstanceOf(ValvesPage);
    expect(page.tabRef.screenAt(API_TAB)).toBeUndefined();
    page.selectTab(API_TAB);
    page.selectTab(TERMINAL_TAB);
    expect(page.tabRef.screenAt(API_TAB)).toBeInstanceOf(ApiPage);
    expect(page.tabRef.screenAt(TERMINAL_TAB)).toBeInstanceOf(VspPage);
    expect(marks(page)).toEqual([false, false, true, false]);
  });

  it('opens the menu from the fourth tab for a user who is no administrator, the shown tab unchanged', async () => {
    const { page } = await shell();
    expect(page.isAdmin).toBe(false);
    page.selectTab(MORE_TAB);
    expect(page.tabRef.selectedIndex).toBe(VALVES_TAB);
    expect(menuState(page)).toEqual({
      menuOpen: true,
      lifted: true,
      panelShown: true,
      marks: [false, false, false, true],
    });
    expect(page.moreActionsTab.everMarked).toBe(true);
  });

  it('"Mais" twice leaves the marks, the row of tab buttons and the hidden panel as they were', async () => {
    const { page } = await shell({ secure: ADMIN });
    page.selectTab(API_TAB);
    const before = menuState(page);
    page.selectTab(MORE_TAB);
    page.selectTab(MORE_TAB);
    expect(menuState(page)).toEqual(before);
    expect(before).toEqual({
      menuOpen: false,
      lifted: false,
      panelShown: false,
      marks: [false, true, false, false],
    });
  });

  it.each([
    ['another tab', API_TAB, [false, true, false, false]],
    ['the tab shown', VALVES_TAB, [true, false, false, false]],
  ])(
    '%s tapped while the menu is open shows that tab and leaves the menu open; the next "Mais" closes it onto that tab',
    async (_what, tab, marked) => {
      const { page } = await shell();
      page.selectTab(MORE_TAB);
      page.selectTab(tab);
      expect(page.tabRef.selectedIndex).toBe(tab);
      expect(page.tabRef.screenAt(tab)).toBeDefined();
      expect(menuState(page)).toEqual({
        menuOpen: true,
        lifted: true,
        panelShown: true,
        marks: [false, false, false, true],
      });
      page.selectTab(MORE_TAB);
      expect(menuState(page)).toEqual({ menuOpen: false, lifted: false, panelShown: false, marks: marked });
      expect(page.tabRef.selectedIndex).toBe(tab);
    },
  );

  it('"Mudar Tema" switches the theme and leaves the menu open; "Terminar Sessão" publishes "logout"', async () => {
    const { page, bus, module } = await shell();
    const logouts: unknown[] = [];
    bus.subscribe(Topics.logout, () => logouts.push('logout'));
    page.selectTab(MORE_TAB);
    const entries = page.tabBarMenu?.entries ?? [];
    expect(entries.map((entry) => [entry.text, entry.danger])).toEqual([
      ['Mudar Tema', false],
      ['Relatório da visita', false],
      ['Visitas', false],
      ['Licenças', false],
      ['Terminar Sessão', true],
    ]);
    const [theme, , , notices, signOut] = entries;
    theme?.select();
    expect(module.themeService().isDarkTheme()).toBe(true);
    expect(page.menuOpen).toBe(true);
    notices?.select();
    expect(module.myApp().notices).toBeDefined();
    signOut?.select();
    expect(logouts).toHaveLength(1);
  });
});

describe('TabsPage: "Desconectar" and leaving', () => {
  it.each([
    ['once the client has closed the live link', false, 1],
    ['at once when the link was lost already', true, 0],
  ])(
    '%s, opens the menu, empties the list and clears the device, then publishes "forceDisconnect"',
    async (_what, lost, closes) => {
      const { page, ble, bus, scanner, sideMenu } = await shell();
      if (lost) ble.loseLink();
      const journal: string[] = [];
      vi.spyOn(sideMenu, 'open').mockImplementation(async () => void journal.push('menu open'));
      vi.spyOn(scanner, 'deleteDevices').mockImplementation(() => void journal.push('devices deleted'));
      bus.subscribe(Topics.forceDisconnect, () => journal.push('forceDisconnect'));
      page.disconnect();
      await flush();
      expect(ble.waitingCount('disconnect')).toBe(closes);
      if (closes) {
        expect(journal).toEqual([]);
        ble.succeed('disconnect');
        await flush();
      }
      expect(journal).toEqual(['menu open', 'devices deleted', 'forceDisconnect']);
    },
  );

  it('when disconnecting fails, only logs it: the shell stays as it was', async () => {
    const { page, ble, bus, scanner, sideMenu, logs, device } = await shell({
      secure: ADMIN,
      stored: { buttonsArray: [] },
    });
    const published: unknown[] = [];
    bus.subscribe(Topics.forceDisconnect, () => published.push('forceDisconnect'));
    page.disconnect();
    await flush();
    ble.fail('disconnect');
    await flush();
    expect(logs.errors.map(([what]) => what)).toEqual(['Disconnect failed', 'Disconnecting failed']);
    expect(sideMenu.calls).toEqual([]);
    expect(published).toEqual([]);
    expect(scanner.getActiveDevice()).toBe(device);
    expect(page.activeDevice).toBe(device);
  });

  it('when left, publishes "unsubscribe" while it still holds its topics, then drops them, then tells the shown tab', async () => {
    const journal: string[] = [];
    const shellTopics = (bus: EventBus) =>
      bus.topics().filter((t) => t === 'updatedRssi' || t === 'updateDevice');
    // Stands in for a tab screen that holds the shared topics while it is shown.
    const { page } = await shell({}, (bus) => ({
      willEnter: () => {
        bus.subscribe(Topics.deviceResponse, () => {});
        bus.subscribe(Topics.unsubscribe, () => {
          journal.push(`unsubscribe heard, shell holds ${shellTopics(bus)}`);
          bus.unsubscribe(Topics.deviceResponse);
          bus.unsubscribe(Topics.unsubscribe);
        });
      },
      willLeave: () => journal.push(`api told, topics left: ${bus.topics()}`),
    }));
    page.selectTab(API_TAB);
    page.willLeave();
    expect(journal).toEqual([
      'unsubscribe heard, shell holds updatedRssi,updateDevice',
      'api told, topics left: ',
    ]);
  });
});

describe('TabsPage: no valve left open by mistake', () => {
  it('"Desconectar" with valves open asks first, naming them, and "Cancelar" keeps the link', async () => {
    const { page, ble, alerts } = await withOpenValves();
    page.disconnect();
    const { header, message, buttons } = alerts.current.options;
    expect([header, message, buttons?.map((b) => b.text)]).toEqual([
      'Atenção!',
      'Válvulas abertas: 2, 5',
      ['Fechar e desconectar', 'Desconectar mesmo assim', 'Cancelar'],
    ]);
    alerts.current.tap('Cancelar');
    await flush();
    expect(ble.waitingCount('disconnect')).toBe(0);
  });

  it('"Fechar e desconectar" closes each valve, then disconnects; the visit ends with none left open', async () => {
    const { page, ble, alerts, part, bus } = await withOpenValves();
    const published: string[] = [];
    bus.subscribe(Topics.forceDisconnect, () => published.push('forceDisconnect'));
    page.disconnect();
    alerts.current.tap('Fechar e desconectar');
    for (const _valve of [2, 5]) {
      await flush();
      ble.succeed('write');
    }
    await flush();
    expect(ble.writtenText()).toBe('set valve 1 close \rset valve 4 close \r');
    ble.succeed('disconnect');
    await flush();
    expect(published).toEqual(['forceDisconnect']);
    const [visit] = part.visitLog().visits();
    expect([visit?.ended, visit?.leftOpen]).toEqual(['disconnect', []]);
    expect(visit?.entries.map((e) => e.text)).toEqual([
      'Válvula 2 aberta',
      'Válvula 5 aberta',
      'Válvula 2 fechada',
      'Válvula 5 fechada',
    ]);
  });

  it('"Desconectar mesmo assim" disconnects at once, and the visit keeps the valves left open', async () => {
    const { page, ble, alerts, part } = await withOpenValves();
    page.disconnect();
    alerts.current.tap('Desconectar mesmo assim');
    ble.succeed('disconnect');
    await flush();
    expect(ble.writes).toEqual([]);
    const [visit] = part.visitLog().visits();
    expect([visit?.ended, visit?.leftOpen]).toEqual(['disconnect', [2, 5]]);
  });

  it('"Terminar Sessão" with valves open asks the same, and signs out only once the user chose to', async () => {
    const { page, alerts, bus } = await withOpenValves();
    const published: string[] = [];
    bus.subscribe(Topics.logout, () => published.push('logout'));
    page.logout();
    expect(alerts.current.options.message).toBe('Válvulas abertas: 2, 5');
    expect(alerts.current.options.buttons?.map((b) => b.text)).toEqual([
      'Fechar e terminar sessão',
      'Terminar sessão mesmo assim',
      'Cancelar',
    ]);
    expect(published).toEqual([]);
    alerts.current.tap('Terminar sessão mesmo assim');
    expect(published).toEqual(['logout']);
  });
});

describe('TabsPage: "Terminar Sessão" with deliveries waiting for the gateway', () => {
  const program = (id: number) => ({ id, payload: `B3${id}`, status: 2 });

  it.each<[number, string | undefined]>([
    [0, undefined],
    [
      1,
      'Por enviar: 1. Esta entrega fica no telefone e será enviada no próximo início de sessão neste telefone, seja quem for que entre.',
    ],
    [
      2,
      'Por enviar: 2. Estas entregas ficam no telefone e serão enviadas no próximo início de sessão neste telefone, seja quem for que entre.',
    ],
  ])('with %i waiting, asks %j before signing out', async (waiting, question) => {
    const { page, part, alerts, bus } = await shell();
    for (let id = 1; id <= waiting; id++) await part.deliveryOutbox().keep('70B3D57ED0051A01', program(id));
    expect(page.pendingDeliveries).toBe(waiting);
    const published: string[] = [];
    bus.subscribe(Topics.logout, () => published.push('logout'));
    page.logout();
    if (question === undefined) {
      expect([alerts.alerts, published]).toEqual([[], ['logout']]);
      return;
    }
    expect([alerts.current.options.header, alerts.current.options.message]).toEqual(['Atenção!', question]);
    alerts.current.tap('Cancelar');
    expect(published).toEqual([]);
    page.logout();
    alerts.current.tap('Terminar Sessão');
    expect(published).toEqual(['logout']);
  });
});

describe('TabsPage: "Relatório da visita" and "Visitas"', () => {
  it('shows the visit under way over the tab area until it is closed', async () => {
    const { page, part, device } = await shell();
    part.visitService().begin(device);
    page.selectTab(MORE_TAB);
    page.tabBarMenu?.entries.find((e) => e.text === 'Relatório da visita')?.select();
    expect(page.report?.opened).toBe(part.visitLog().current);
    page.closeReport();
    expect(page.report).toBeUndefined();
  });

  it('lists every visit kept, the one under way first, over the tab area', async () => {
    const { page, part, device } = await shell();
    part.visitService().begin(device);
    part.visitService().end('loss');
    part.visitService().begin(device);
    page.selectTab(MORE_TAB);
    page.tabBarMenu?.entries.find((e) => e.text === 'Visitas')?.select();
    expect([page.report?.title, page.report?.visits.map((v) => v.ended)]).toEqual([
      'Visitas',
      [undefined, 'loss'],
    ]);
  });
});
