/*
 * Runs the whole application controller against a module rig whose clock, Bluetooth client, HTTP,
 * stores, menu and alerts are fakes that the test answers by hand. The helpers chain in one order:
 * `started` brings the app to its sign-in screen, `scanned` fills the device list, and `connected`
 * takes a row of that list to the device shell. After each answer a `flush` lets the waiting
 * promises run, because the flows go through chained promises and a test that skipped it would
 * look too early. The assertions then read the fakes' records: calls made, screens created, alerts
 * shown, lines logged.
 */
import fc from 'fast-check';
import { describe, expect, it, type MockInstance, vi } from 'vitest';
import { Topics } from '../core/event-bus';
import type { DeviceInfo } from '../link/device-info';
import { LoginPage } from '../pages/login/login.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { dark, light } from '../services/themes';
import { flush } from '../testing/manual-time';
import { createModuleRig, type ModuleRig, type ModuleRigOptions } from '../testing/module-rig';
import { FRAME_MS, ROWS_PER_FRAME } from './my-app-flows';
import { drawnRows } from './scan-list';

const CONTROLLER: DeviceInfo = { address: 'AA:01', name: '70B3D57ED0051A01', rssi: -50 };

/** The app created and initialised as the toolkit does it, with the platform ready. */
async function started(options: ModuleRigOptions = {}) {
  const rig = createModuleRig(options);
  const app = rig.module.myApp();
  app.init();
  rig.device.becomeReady();
  // The stored theme is read before the first screen is set, so the sign-in screen exists only
  // after this flush; without it `app.rootPage` could still be undefined when a test begins.
  await flush();
  return { ...rig, app };
}

type Started = Awaited<ReturnType<typeof started>>;

/** A scan, after sign-in or from the menu's button, with the adapter on, that finds `found` in 5 s. */
async function scanned(rig: Started, found: DeviceInfo[] = [CONTROLLER], via: 'login' | 'menu' = 'login') {
  // Publishing the topic goes through `handleLoginSub`, which also opens the side menu; the other
  // way calls the adapter check directly, as a second scan does, and leaves menu and root screen
  // as they are.
  if (via === 'login') rig.module.bus().publish(Topics.login);
  else rig.app.isBluetoothAvailable();
  // The adapter is asked only after the deferred part has loaded, so without this flush there
  // would be no `isEnabled` call waiting for the answer on the next line. The flush after that
  // answer likewise lets `startScan` run before results are delivered.
  await flush();
  rig.ble.succeed('isEnabled');
  await flush();
  for (const device of found) rig.ble.deliverScanResult(device);
  // Exactly the length of a scan, so the timer fires and `stopScan` draws the first rows, but the
  // timer for the next frame is not due yet. A list of nine therefore comes back from here with
  // only two rows drawn.
  rig.time.advance(5000);
  await flush();
}

/** A device picked from the side menu and the link established. */
async function connected(rig: Started, device = rig.app.devices[0] as DeviceInfo): Promise<void> {
  // The default device is read from the list when the helper is called, so a scan must have found
  // something first. `goTabs` loads the part and sets the active device before it connects, hence
  // the flush before the connection is answered.
  rig.app.goTabs(device);
  await flush();
  rig.ble.succeed('connect');
  await flush();
}

/** A scan from the menu's button that cannot run, and its alert closed. */
async function failedScan(rig: Started): Promise<void> {
  rig.app.isBluetoothAvailable();
  await flush();
  rig.ble.succeed('isEnabled');
  await flush();
  // The failure takes the place of the results and the timeout: `handleScanFailedSub` cancels the
  // scan's timer itself, so this helper never advances the clock.
  rig.ble.failScan();
  await flush();
  // Closing the location alert matters to the callers, which later read `rig.alerts.current`
  // expecting the alert of the next step.
  rig.alerts.current.tap('Ok');
}

/** "Desconectar" in the device shell shown, the client closing the link when it is asked to. */
async function desconectar(rig: Started): Promise<void> {
  (rig.app.rootPage as TabsPage).disconnect();
  await flush();
  // After a lost link there is no connection to close, so no `disconnect` is waiting to be
  // answered; the check lets the same helper serve a live shell and one whose link has dropped.
  if (rig.ble.waitingCount('disconnect') > 0) rig.ble.succeed('disconnect');
  await flush();
}

/** "Terminar Sessão", the platform confirming it and the client closing any link. */
async function signOut(rig: Started): Promise<void> {
  // The answer is put in place before the topic is published, because `handleLogoutSub` calls
  // `logout` straight away and the request is sent within the publish itself.
  rig.http.answer(200, {});
  rig.module.bus().publish(Topics.logout);
  await flush();
  // Sign-out may come in any state of the random sequences below, also with no controller
  // connected, when there is nothing to answer.
  if (rig.ble.waitingCount('disconnect') > 0) rig.ble.succeed('disconnect');
  await flush();
}

/**
 * Counts the calls asked of the Bluetooth client, answered or not, so a request still waiting
 * counts as one.
 */
const ops = (rig: ModuleRig, op: string) => rig.ble.calls.filter((c) => c.op === op).length;

/** The names of the spied calls, in the order they happened across all spies. */
function inCallOrder(spies: Record<string, MockInstance>): string[] {
  // Vitest numbers mock calls with one counter shared by all mocks, which makes the numbers of
  // different spies comparable. A spy called twice gives two entries, so its name appears twice in
  // the result.
  return Object.entries(spies)
    .flatMap(([name, spy]) => spy.mock.invocationCallOrder.map((order) => ({ name, order })))
    .sort((a, b) => a.order - b.order)
    .map((c) => c.name);
}

describe('MyApp: start-up', () => {
  it('reports the uncaught errors caught before the rest of the app came, in order, once they have it fetched', async () => {
    const rig = await started();
    // A plain start does not fetch the deferred part, so the errors raised next find no crash
    // reporter. Nothing is reported until the flush, after which both come out in the order
    // raised.
    expect(rig.module.deferredPart.made).toBeUndefined();
    rig.device.raise(new Error('first'));
    rig.device.raise(new Error('second'));
    expect(rig.crashes.nonFatals).toEqual([]);
    await flush();
    expect(rig.module.deferredPart.made).toBeDefined();
    expect(rig.crashes.nonFatals.map((trace) => trace.split('\n')[0])).toEqual([
      'Error: first',
      'Error: second',
    ]);
    // With the part made, an error is reported within the same call, so no flush is needed before
    // the count.
    rig.device.raise(new Error('third'));
    expect(rig.crashes.nonFatals).toHaveLength(3);
  });

  it('hides the splash and subscribes its six topics at initialisation, before any platform-ready step', async () => {
    const rig = createModuleRig();
    const bus = rig.module.bus();
    // Spied before `init`, since the subscriptions are made inside it. The platform is never
    // declared ready in this test, which is why the root screen is still undefined and the status
    // bar unstyled at the end.
    const subscribe = vi.spyOn(bus, 'subscribe');
    const hideSplash = vi.spyOn(rig.device, 'hideSplash');
    rig.module.myApp().init();
    await flush();
    expect(hideSplash.mock.invocationCallOrder[0]).toBeLessThan(
      subscribe.mock.invocationCallOrder[0] as number,
    );
    expect(subscribe.mock.calls.map(([topic]) => topic)).toEqual([
      'login',
      'scanFailed',
      'connected',
      'forceDisconnect',
      'failedToConnect',
      'logout',
    ]);
    expect(rig.navRoot.root).toBeUndefined();
    expect(rig.device.statusBarStyled).toBe(false);
  });

  it('when the platform is ready, the steps run in order, and a link manager asked for before is handed out with its client', async () => {
    const rig = createModuleRig();
    const app = rig.module.myApp();
    // Asked for before the platform is ready and deliberately not awaited: the load stays pending,
    // as the next check shows, and awaiting it here would hang the test. It is awaited at the end,
    // once the adapter check has been answered.
    const asked = rig.module.deferredPart.load().then((part) => part.scanner().isBluetoothAvailable());
    await flush();
    expect(rig.module.deferredPart.made).toBeUndefined();
    const spies = {
      crashHook: vi.spyOn(rig.device, 'onUncaughtError'),
      statusBar: vi.spyOn(rig.device, 'styleStatusBar'),
      swipe: vi.spyOn(rig.sideMenu, 'setSwipeEnabled'),
      backButton: vi.spyOn(rig.device, 'setBackButtonAction'),
      portrait: vi.spyOn(rig.device, 'lockPortrait'),
      read: vi.spyOn(rig.keyValueStore, 'get'),
      root: vi.spyOn(rig.navRoot, 'setRoot'),
    };
    app.init();
    rig.device.becomeReady();
    await flush();
    expect(inCallOrder(spies)).toEqual([
      'crashHook',
      'statusBar',
      'swipe',
      'backButton',
      'portrait',
      'read',
      'root',
      // the sign-in screen reads "remember" as it is created
      'read',
      // the day's valve states, as the link manager asked for is made
      'read',
    ]);
    // The keys tell the three reads in the order above apart: the theme before the root screen is
    // set, the remembered sign-in as that screen is created, the valve states when the waiting
    // link manager is made.
    expect(spies.read.mock.calls.map(([key]) => key)).toEqual(['theme', 'remember', 'valveStates']);
    expect(ops(rig, 'isEnabled')).toBe(1);
    rig.ble.succeed('isEnabled');
    await expect(asked).resolves.toBeUndefined();
    expect(rig.sideMenu.swipeEnabled).toBe(false);
    expect(app.rootPage).toBeInstanceOf(LoginPage);
    expect(app.rootPage).toBe(rig.navRoot.root);
  });

  it('gives the back button an action that neither goes back nor leaves', async () => {
    const rig = await started();
    // A copy, because the journal is one array that grows in place; comparing it with itself would
    // pass whatever the button did.
    const before = [...rig.navRoot.journal];
    expect(rig.device.backButtonAction).toBeTypeOf('function');
    rig.device.backButtonAction?.();
    expect(rig.navRoot.journal).toEqual(before);
    expect(rig.app.rootPage).toBeInstanceOf(LoginPage);
  });

  it.each([
    ['"dark"', 'dark', { theme: 'dark' }, dark],
    ['"light"', 'light', { theme: 'light' }, light],
    ['any other value', 'light', { theme: 'blue' }, light],
    ['nothing', 'light', {}, light],
  ])('restores the theme: with %s stored, the %s theme', async (_what, _name, stored, expected) => {
    const rig = await started({ stored });
    expect(rig.module.themeService().getActiveTheme()).toBe(expected);
    expect(rig.styleRoot.values.get('--background')).toBe(expected.properties['--background']);
    // The store ends up with the name of the theme applied, so a value that is not recognised,
    // such as "blue", or a missing one is replaced by the light theme's name.
    expect(rig.keyValueStore.raw('theme')).toBe(expected.name);
  });

  it('hands an error that nothing caught to the crash reporter, as a log line and a non-fatal report', async () => {
    const rig = await started();
    await rig.module.deferredPart.load();
    const error = new Error('the valve list was undefined');
    rig.device.raise(error);
    expect(rig.crashes.lines).toEqual([error.stack]);
    expect(rig.crashes.nonFatals).toEqual([error.stack]);
    expect(rig.alerts.alerts).toEqual([]);
  });

  it('holds the errors caught before the crash reporter has come, and reports them first, in order', async () => {
    const rig = await started();
    const early = [new Error('first'), new Error('second')];
    for (const error of early) rig.device.raise(error);
    expect(rig.crashes.lines).toEqual([]);
    await rig.module.deferredPart.load();
    const late = new Error('third');
    rig.device.raise(late);
    expect(rig.crashes.lines).toEqual([...early, late].map((error) => error.stack));
    expect(rig.crashes.nonFatals).toEqual([...early, late].map((error) => error.stack));
  });
});

describe('MyApp: from sign-in to a device list', () => {
  it('opens the menu on "login" and asks whether the adapter is on', async () => {
    const rig = await started();
    rig.module.bus().publish(Topics.login);
    // The menu opens within the publish, before the deferred part has loaded; the adapter question
    // comes only after the flush.
    expect(rig.sideMenu.calls).toEqual(['open']);
    await flush();
    expect(ops(rig, 'isEnabled')).toBe(1);
  });

  it('scans for 5 s under "A procurar...", then shows the very list the link manager found', async () => {
    const rig = await started();
    rig.module.bus().publish(Topics.login);
    await flush();
    rig.ble.succeed('isEnabled');
    await flush();
    const [loading] = rig.loadings.created;
    expect(loading?.text).toBe('A procurar...');
    expect(loading?.shown).toBe(true);
    expect(rig.signInPart().loginService().getIsLogged()).toBe(true);
    rig.ble.deliverScanResult(CONTROLLER);
    // This result has no name, so it must not reach the list: two results are delivered and one
    // row is expected below.
    rig.ble.deliverScanResult({ address: 'AA:02', rssi: -80 });
    // Advancing 4999 ms and then 1 ms pins the scan's length from both sides: no `stopScan` just
    // before 5 s, and the indicator gone once the last millisecond has passed.
    rig.time.advance(4999);
    expect(ops(rig, 'stopScan')).toBe(0);
    rig.time.advance(1);
    await flush();
    // `toBe` compares identity, not content. The menu must show the link manager's own array, so
    // that emptying it there also empties the menu without a copy to keep in step.
    expect(rig.app.devices).toBe((await rig.module.deferredPart.load()).scanner().getDevices());
    expect(rig.app.devices.map((d) => d.name)).toEqual([CONTROLLER.name]);
    expect(loading?.shown).toBe(false);
  });

  it('closes the indicator after 5 s with an empty list when the scan finds no named device', async () => {
    const rig = await started();
    await scanned(rig, [{ address: 'AA:09', rssi: -70 } as DeviceInfo]);
    expect(rig.app.devices).toEqual([]);
    expect(rig.loadings.shown).toEqual([]);
  });

  it('asks for the adapter when it is off, with the menu open behind the alert', async () => {
    const rig = await started();
    rig.module.bus().publish(Topics.login);
    await flush();
    rig.ble.fail('isEnabled');
    await flush();
    const alert = rig.alerts.current;
    expect(alert.options).toMatchObject({
      header: 'Atenção!',
      message: 'Para encontrar dispositivos ligue o bluetooth',
    });
    expect(alert.options.buttons?.map((b) => b.text)).toEqual(['Ligar', 'Cancelar']);
    expect(rig.sideMenu.opened).toBe(true);
  });

  // The columns after the button are the adapter's answer (undefined when it is never asked), the
  // expected number of `enable` calls, the expected number of scans, and the console lines left.
  it.each([
    ['"Ligar", and the adapter comes on: it scans', 'Ligar', true, 1, 1, []],
    ['"Ligar", and switching on is refused: a console line only', 'Ligar', false, 1, 0, ['enable failed']],
    ['"Cancelar": nothing else', 'Cancelar', undefined, 0, 0, []],
  ])('adapter off, then %s', async (_what, button, enabled, enables, scans, lines) => {
    const rig = await started();
    rig.module.bus().publish(Topics.login);
    await flush();
    rig.ble.fail('isEnabled');
    await flush();
    rig.alerts.current.tap(button);
    await flush();
    if (enabled === true) rig.ble.succeed('enable');
    if (enabled === false) rig.ble.fail('enable');
    await flush();
    expect(ops(rig, 'enable')).toBe(enables);
    expect(ops(rig, 'startScan')).toBe(scans);
    expect(rig.loadings.shown.map((l) => l.text)).toEqual(scans ? ['A procurar...'] : []);
    // The greedy pattern drops everything up to the last colon and space, so "Bluetooth was not
    // switched on: enable failed" is compared as "enable failed".
    expect(rig.logs.lines.map((line) => line.replace(/^.*: /, ''))).toEqual(lines);
    expect(rig.alerts.shown).toEqual([]);
    expect(rig.sideMenu.opened).toBe(true);
  });

  it('ends a failed scan at once: timer cancelled, stopScan never called, location alert, list kept', async () => {
    const rig = await started();
    await scanned(rig);
    const before = rig.app.devices;
    rig.app.isBluetoothAvailable();
    await flush();
    rig.ble.succeed('isEnabled');
    await flush();
    rig.ble.failScan();
    await flush();
    expect(rig.loadings.shown).toEqual([]);
    expect(rig.alerts.current.options).toMatchObject({
      header: 'Atenção!',
      message: 'Ligue a sua localização/GPS para continuar',
    });
    rig.alerts.current.tap('Ok');
    // Twice the scan's length passes, so the timer of the failed scan would have fired if it had
    // not been cancelled. The one `stopScan` counted next belongs to the first scan, which ended
    // normally.
    rig.time.advance(10_000);
    expect(ops(rig, 'stopScan')).toBe(1);
    expect(rig.app.devices).toBe(before);
    expect(rig.app.devices.map((d) => d.name)).toEqual([CONTROLLER.name]);
    expect(rig.signInPart().loginService().getIsLogged()).toBe(true);
  });
});

// The site has nine controllers with signals from -90 to -50 in steps of 5, delivered in the
// opposite order to the one expected on screen, so a list drawn in order of arrival would fail.
describe('MyApp: a crowded site', () => {
  /** Nine controllers, reported weakest first. */
  const crowd: DeviceInfo[] = Array.from({ length: 9 }, (_, i) => ({
    address: `AA:1${i}`,
    name: `70B3D57ED0051A1${i}`,
    rssi: -90 + 5 * i,
  }));
  const strongestFirst = crowd.map((d) => d.address).reverse();
  const drawn = (rig: Started) => drawnRows(rig.app).map((row) => row.device.address);

  /** The rows drawn after the scan, then after each frame until all are. */
  async function framesUntilAllDrawn(rig: Started): Promise<string[][]> {
    const frames = [drawn(rig)];
    // With nine rows and two a frame, the snapshots hold 2, 4, 6, 8 and 9 rows. The limit on
    // `frames.length` ends the loop if rows stop coming, so a stalled list fails an assertion
    // instead of hanging the test.
    while (frames.length <= crowd.length && drawn(rig).length < crowd.length) {
      rig.time.advance(FRAME_MS);
      await flush();
      frames.push(drawn(rig));
    }
    return frames;
  }

  it.each([
    ['after sign-in', 'login'],
    ['from the menu, over the list of the last scan', 'menu'],
  ] as const)(
    'draws the list of a scan %s the strongest first, a few rows a frame, until every one is',
    async (_, via) => {
      const rig = await started();
      // The first scan leaves `rowsDrawn` at infinity. If the second did not set it back to 0, all
      // nine rows would appear in its first snapshot and break the limit of two per frame.
      if (via === 'menu') {
        await scanned(rig, crowd);
        await framesUntilAllDrawn(rig);
      }
      await scanned(rig, crowd, via);
      const frames = await framesUntilAllDrawn(rig);
      expect(frames.at(-1)).toEqual(strongestFirst);
      // Each snapshot must be the start of the final order, so rows are only added at the end and
      // never move. For the first one there is no earlier snapshot, so its length counts from 0
      // and is limited to one frame's rows as well.
      frames.forEach((rows, i) => {
        expect(rows).toEqual(strongestFirst.slice(0, rows.length));
        expect(rows.length - (frames[i - 1]?.length ?? 0)).toBeGreaterThan(0);
        expect(rows.length - (frames[i - 1]?.length ?? 0)).toBeLessThanOrEqual(ROWS_PER_FRAME);
      });
    },
  );

  it('draws at once a controller picked in a chooser after the list was all drawn', async () => {
    const rig = await started();
    await scanned(rig, crowd);
    await framesUntilAllDrawn(rig);
    const late: DeviceInfo = { address: 'AA:99', name: '70B3D57ED0051A99', rssi: -30 };
    // The chooser's callback adds to the list outside a scan's timeout, and no time is advanced
    // afterwards: the row shows because `rowsDrawn` is already infinite. At -30 it is stronger
    // than the rest, so it comes first.
    rig.ble.chooserOfLatestScan()(late);
    expect(drawn(rig)).toEqual([late.address, ...strongestFirst]);
  });
});

describe("MyApp: the list the menu shows is the link manager's own", () => {
  const names = (rig: Started) => rig.app.devices.map((d) => d.name);

  it.each([
    ['"Desconectar"', desconectar],
    ['sign-out', signOut],
  ])(
    'after a failed scan, a device picked from the rows still shown, then %s: no row is left',
    async (_what, leave) => {
      const rig = await started();
      await scanned(rig);
      await failedScan(rig);
      expect(names(rig)).toEqual([CONTROLLER.name]);
      // Picks a row that the failed scan left in the list, so leaving must also clear rows that
      // come from an earlier scan than the last one tried.
      await connected(rig);
      await leave(rig);
      expect(rig.app.rootPage).toBeInstanceOf(LoginPage);
      expect(rig.app.devices).toEqual([]);
    },
  );

  type Step =
    | { op: 'scan'; found: number }
    | { op: 'failed scan' | 'failed connection' | 'link loss' | 'Desconectar' | 'sign-out' };
  // `fc.nat(2)` gives 0, 1 or 2 controllers, so empty scans occur too. The two alternatives weigh
  // the same, which makes about half the steps scans and gives the steps that need a row a fair
  // chance of finding one.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ op: fc.constant('scan' as const), found: fc.nat(2) }),
    fc.record({
      op: fc.constantFrom(
        'failed scan' as const,
        'failed connection' as const,
        'link loss' as const,
        'Desconectar' as const,
        'sign-out' as const,
      ),
    }),
  );
  const controller = (i: number): DeviceInfo => ({
    address: `AA:0${i}`,
    name: `70B3D57ED0051A0${i}`,
    rssi: -50,
  });

  it('is one list, whatever the order of scans, failures, connections and disconnections', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 7 }), async (steps) => {
        const rig = await started();
        // Taken once, before any step, and compared by identity after each one: a flow that
        // replaced the array instead of changing it in place would fail even with the right
        // content.
        const list = (await rig.module.deferredPart.load()).scanner().getDevices();
        let expected: string[] = [];
        for (const s of steps) {
          if (s.op === 'scan') {
            const found = Array.from({ length: s.found }, (_, i) => controller(i));
            await scanned(rig, found, 'menu');
            // `expected` is the model of the list. A scan replaces it, a failed scan leaves it
            // alone, and sign-out or any step that starts a connection empties it. With no row to
            // pick, those connection steps are skipped and the model is already empty.
            expected = found.map((d) => d.name);
          } else if (s.op === 'failed scan') {
            await failedScan(rig);
          } else if (s.op === 'sign-out') {
            await signOut(rig);
            expected = [];
          } else if (list.length > 0) {
            // The other steps start from a row of the menu.
            rig.app.goTabs(list[0] as DeviceInfo);
            await flush();
            if (s.op === 'failed connection') rig.ble.fail('connect');
            else rig.ble.succeed('connect');
            await flush();
            if (s.op === 'link loss') {
              rig.ble.loseLink();
              await flush();
            }
            // A failed connection and a lost link both end in an alert that has to be closed
            // before the next step; leaving through the shell is answered without one.
            if (s.op === 'Desconectar') await desconectar(rig);
            else rig.alerts.current.tap('Ok');
            await flush();
            expected = [];
          }
          expect(rig.app.devices).toBe(list);
          expect(names(rig)).toEqual(expected);
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe('MyApp: connecting', () => {
  it('connects to the picked record under "A conectar...", then shows a shell and starts replies and the signal poll', async () => {
    const rig = await started();
    await scanned(rig);
    const picked = rig.app.devices[0] as DeviceInfo;
    rig.app.goTabs(picked);
    const loading = rig.loadings.created.at(-1);
    expect(loading?.text).toBe('A conectar...');
    await flush();
    expect((await rig.module.deferredPart.load()).scanner().getActiveDevice()).toBe(picked);
    expect(rig.ble.calls.find((c) => c.op === 'connect')?.args).toEqual([picked.address]);
    rig.ble.succeed('connect');
    await flush();
    expect(rig.app.rootPage).toBeInstanceOf(TabsPage);
    expect(rig.sideMenu.calls.at(-1)).toBe('close');
    expect(loading?.shown).toBe(false);
    expect(ops(rig, 'startNotifications')).toBe(1);
    // The signal is polled on a timer that starts with the connection; ten seconds bring exactly
    // one reading.
    rig.time.advance(10_000);
    expect(ops(rig, 'readRssi')).toBe(1);
  });

  it('on a failed connection: indicator dismissed, then menu opened, alert shown and the shared list emptied', async () => {
    const rig = await started();
    await scanned(rig);
    const picked = rig.app.devices[0] as DeviceInfo;
    rig.app.goTabs(picked);
    await flush();
    const loading = rig.loadings.created.at(-1)!;
    // Both spies are set after the indicator is shown and the menu has been used, so they record
    // only what the failure causes. The order matters because the alert is built after the
    // indicator's dismissal has finished.
    const dismiss = vi.spyOn(loading, 'dismiss');
    const open = vi.spyOn(rig.sideMenu, 'open');
    rig.ble.fail('connect');
    await flush();
    expect(inCallOrder({ dismiss, open })).toEqual(['dismiss', 'open']);
    expect(rig.alerts.current.options).toMatchObject({ header: 'Erro!', message: 'A conexão falhou!' });
    expect(rig.app.devices).toEqual([]);
    expect((await rig.module.deferredPart.load()).scanner().getDevices()).toEqual([]);
    // `clear` empties the list but keeps the active device, which is what "Reconectar" needs to
    // connect again without a scan.
    expect((await rig.module.deferredPart.load()).scanner().getActiveDevice()).toBe(picked);
  });

  it.each([
    ['open only closes the alert', true, 1],
    ['closed opens it and shows a new sign-in screen', false, 2],
  ])('"Ok" of the connection alert with the menu %s', async (_what, menuOpen, signInScreens) => {
    const rig = await started();
    await scanned(rig);
    rig.app.goTabs(rig.app.devices[0] as DeviceInfo);
    await flush();
    rig.ble.fail('connect');
    await flush();
    // The failure itself opened the menu, so the state is set by hand here to stand for a user who
    // closed it, or did not, before tapping. The count of sign-in screens includes the one created
    // at start-up, so 1 means that no new one was made.
    rig.sideMenu.opened = menuOpen;
    rig.alerts.current.tap('Ok');
    await flush();
    expect(rig.app.rootPage).toBeInstanceOf(LoginPage);
    expect(rig.navRoot.journal.filter((line) => line === 'create LoginPage')).toHaveLength(signInScreens);
    expect(rig.sideMenu.opened).toBe(true);
  });

  it('after the link drops under a shell, a new connection leaves the old shell before creating the new one', async () => {
    const rig = await started();
    await scanned(rig);
    await connected(rig);
    const oldShell = rig.app.rootPage as TabsPage;
    rig.ble.loseLink();
    await flush();
    expect(rig.app.rootPage).toBe(oldShell);
    expect(rig.sideMenu.opened).toBe(true);
    rig.alerts.current.tap('Ok');
    await flush();
    expect(rig.app.rootPage).toBe(oldShell);
    // The lost link emptied the list, so a new scan is needed before `connected` can pick its
    // first row. It runs from the menu, with the old shell still the root screen.
    await scanned(rig, [CONTROLLER], 'menu');
    rig.navRoot.journal.length = 0;
    await connected(rig);
    expect(rig.navRoot.journal).toEqual(['leave TabsPage', 'create TabsPage']);
    const newShell = rig.app.rootPage as TabsPage;
    // The new shell must be the one listening: the signal published as text arrives on its device
    // as a number.
    rig.module.bus().publish(Topics.updatedRssi, '-42');
    expect(newShell.activeDevice?.rssi).toBe(-42);
    expect(rig.sideMenu.opened).toBe(false);
  });
});

describe('MyApp: leaving the shell', () => {
  it('on "forceDisconnect" opens the menu, then shows the sign-in screen, which does not sign in again', async () => {
    const rig = await started({ stored: { remember: true } });
    await scanned(rig);
    await connected(rig);
    // Empties the record of store operations, so the later check sees only what this sign-in
    // screen does. Having read nothing, it cannot have found the stored "remember" and signed in
    // again.
    rig.keyValueStore.operations.length = 0;
    rig.module.bus().publish(Topics.forceDisconnect);
    expect(rig.sideMenu.calls.at(-1)).toBe('open');
    // The shell is still shown here because the sign-in screen waits for the menu's opening to
    // finish, which takes the flush.
    expect(rig.app.rootPage).toBeInstanceOf(TabsPage);
    await flush();
    expect(rig.app.rootPage).toBeInstanceOf(LoginPage);
    expect(rig.keyValueStore.operations).toEqual([]);
    expect(rig.loadings.shown).toEqual([]);
  });

  it('logs, on a first start, each record not there yet as one line in words, without a failure or its stack', async () => {
    const rig = await started({
      secure: { userInfo: { uName: 'a@b.pt', pw: '', isAdmin: false, email: 'a@b.pt' } },
    });
    await scanned(rig);
    await connected(rig);
    expect(rig.logs.errors).toEqual([['No "remember" record yet'], ['No "buttonsArray" record yet']]);
  });

  it('logs a record that cannot be read with its failure', async () => {
    const rig = await started({
      secure: { userInfo: { uName: 'a@b.pt', pw: '', isAdmin: true, email: 'a@b.pt' } },
    });
    // Set after the start, so the sign-in screen's read of "remember" worked and merely found
    // nothing, while the shell's read of "buttonsArray" fails. That gives one line without an
    // error object and one with it.
    rig.keyValueStore.failReads = true;
    await scanned(rig);
    await connected(rig);
    const lines = rig.logs.errors.map(([what, error]) => [what, error instanceof Error]);
    expect(lines).toContainEqual(['No "remember" record yet', false]);
    expect(lines).toContainEqual(['Reading "buttonsArray" failed', true]);
  });

  it.each([
    ['closes the live link', false, 1],
    ['after the link was lost, closes nothing', true, 0],
  ])('"Desconectar" %s and leaves for the sign-in screen with the menu open', async (_what, lost, closes) => {
    // Every record in place, so the error log holds only what leaving the shell wrote.
    const rig = await started({
      stored: { remember: false, buttonsArray: [] },
      secure: { userInfo: { uName: 'a@b.pt', pw: 'x', isAdmin: false, email: 'a@b.pt' } },
    });
    await scanned(rig);
    await connected(rig);
    if (lost) {
      rig.ble.loseLink();
      await flush();
      rig.alerts.current.tap('Ok');
      await flush();
    }
    rig.navRoot.journal.length = 0;
    await desconectar(rig);
    expect(ops(rig, 'disconnect')).toBe(closes);
    expect(rig.navRoot.journal).toEqual(['leave TabsPage', 'create LoginPage']);
    expect(rig.sideMenu.opened).toBe(true);
    expect(rig.app.devices).toEqual([]);
    expect((await rig.module.deferredPart.load()).scanner().getActiveDevice()).toBeUndefined();
    expect(rig.logs.errors.map(([what]) => what)).toEqual([]);
  });

  it.each([
    ['confirmed by the platform: the cookie "ssid" is deleted', 200, undefined, []],
    ['failing at the platform: "ssid" stays, with a console line', 500, 'old-session', ['Sign-out failed']],
  ])('sign-out %s; every other step is done', async (_what, status, ssid, lines) => {
    const rig = await started({
      cookies: { ssid: 'old-session' },
      stored: { remember: false, theme: 'dark', buttonsArray: [] },
      secure: { userInfo: { uName: 'a@b.pt', pw: 'x', isAdmin: false, email: 'a@b.pt' } },
    });
    await scanned(rig);
    await connected(rig);
    // Kept before sign-out, as the same array must be empty afterwards.
    const list = rig.app.devices;
    const menuCalls = rig.sideMenu.calls.length;
    rig.http.answer(status, {});
    rig.module.bus().publish(Topics.logout);
    // These checks run before any flush, so they prove that closing the link, emptying the list
    // and showing the sign-in screen do not wait for the platform's answer. Only the cookie and
    // the stored records are checked after it.
    expect(rig.http.requests.at(-1)).toMatchObject({ method: 'DELETE' });
    expect(ops(rig, 'disconnect')).toBe(1);
    expect(list).toEqual([]);
    expect((await rig.module.deferredPart.load()).scanner().getActiveDevice()).toBeUndefined();
    expect(rig.signInPart().loginService().getIsLogged()).toBe(false);
    expect(rig.app.rootPage).toBeInstanceOf(LoginPage);
    await flush();
    // The cookie is deleted only when `logout` succeeds. With a 500 it stays and a console line is
    // written, while the records of the user are removed in both cases.
    expect(rig.cookies.cookies.get('ssid')).toBe(ssid);
    expect(rig.logs.lines.map((line) => line.replace(/:.*$/, ''))).toEqual(lines);
    expect(rig.secureStore.raw('userInfo')).toBeUndefined();
    expect(rig.keyValueStore.raw('remember')).toBeUndefined();
    expect(rig.keyValueStore.raw('theme')).toBe('dark');
    expect(rig.keyValueStore.raw('buttonsArray')).toEqual([]);
    expect(rig.sideMenu.calls.slice(menuCalls)).toEqual([]);
  });
});

describe('MyApp: the visit', () => {
  /** Connected to the controller, replies flowing, the valves `open` opened. */
  async function visiting(open: number[]) {
    const rig = await started({
      secure: { userInfo: { uName: 't', pw: '', isAdmin: false, email: 't@zelvo.test' } },
    });
    await scanned(rig);
    await connected(rig);
    rig.ble.succeed('startNotifications');
    await flush();
    const part = await rig.module.deferredPart.load();
    for (const valve of open) {
      // The toggle settles only after its write has been answered, so it is started, answered and
      // only then awaited; awaiting it at once would never return. The valves go one by one, each
      // write finished before the next begins.
      const written = part.valveStates().toggle(true, valve);
      await flush();
      rig.ble.succeed('write');
      await written;
    }
    return { ...rig, part };
  }

  it('begins at a successful connection, with the controller and the user', async () => {
    const { part } = await visiting([]);
    await part.visitLog().settled();
    expect(part.visitLog().current).toMatchObject({
      eui: CONTROLLER.name,
      address: CONTROLLER.address,
      user: 't@zelvo.test',
    });
  });

  it('when the link is lost, ends with the valves left open, which the link-failure alert names', async () => {
    const rig = await visiting([2, 5]);
    rig.ble.loseLink();
    await flush();
    expect(rig.alerts.current.options).toMatchObject({
      header: 'Erro!',
      message: 'A conexão falhou! Válvulas abertas: 2, 5',
    });
    const [visit] = rig.part.visitLog().visits();
    expect([visit?.ended, visit?.leftOpen]).toEqual(['loss', [2, 5]]);
    // Ending the visit does not forget the valves: the link is gone, but they are still recorded
    // as open.
    expect(rig.part.valveStates().openValves()).toEqual([2, 5]);
  });

  it('"Reconectar" connects again to the same controller without a scan, and its valves are still known', async () => {
    const rig = await visiting([2, 5]);
    const scans = ops(rig, 'startScan');
    rig.ble.loseLink();
    await flush();
    expect(rig.alerts.current.options.buttons?.map((b) => b.text)).toEqual(['Ok', 'Reconectar']);
    rig.alerts.current.tap('Reconectar');
    await flush();
    expect(rig.loadings.shown.map((l) => l.text)).toEqual(['A conectar...']);
    // The first connection is the one made by `visiting`, the second the tap on "Reconectar", both
    // to the same address, while the number of scans stays as it was.
    expect(rig.ble.calls.filter((c) => c.op === 'connect').map((c) => c.args[0])).toEqual([
      CONTROLLER.address,
      CONTROLLER.address,
    ]);
    rig.ble.succeed('connect');
    await flush();
    expect(rig.app.rootPage).toBeInstanceOf(TabsPage);
    expect(rig.loadings.shown).toEqual([]);
    expect(ops(rig, 'startScan')).toBe(scans);
    expect(rig.part.valveStates().openValves()).toEqual([2, 5]);
    // After the new connection the valve is still known, but marked as knowledge from earlier and
    // not from this connection.
    expect(rig.part.valveStates().stateOf(2).known?.basis).toBe('earlier');
  });

  it('when the link is lost with no valve open, the alert is as before', async () => {
    const rig = await visiting([]);
    rig.ble.loseLink();
    await flush();
    expect(rig.alerts.current.options.message).toBe('A conexão falhou!');
  });

  it('ends at sign-out, keeping the valves left open', async () => {
    const rig = await visiting([3]);
    await signOut(rig);
    const [visit] = rig.part.visitLog().visits();
    expect([visit?.ended, visit?.leftOpen]).toEqual(['logout', [3]]);
  });

  it('is offered in the menu as "Visitas" only while no controller is connected; the list holds the visit that ended with a loss', async () => {
    const rig = await visiting([]);
    // `visiting` leaves the controller connected, so the entry is hidden here and appears only
    // after the link is lost.
    expect(rig.app.showsVisitsEntry).toBe(false);
    rig.ble.loseLink();
    await flush();
    expect(rig.app.showsVisitsEntry).toBe(true);
    rig.app.openVisits();
    await flush();
    expect([rig.app.visits?.title, rig.app.visits?.visits.map((v) => [v.eui, v.ended])]).toEqual([
      'Visitas',
      [[CONTROLLER.name, 'loss']],
    ]);
    rig.app.closeVisits();
    expect(rig.app.visits).toBeUndefined();
  });
});

describe('MyApp: a new version of the app', () => {
  it('offers "Atualizar" once a new version has installed, over the sign-in screen; a tap takes it', async () => {
    const rig = await started();
    expect(rig.app.showsUpdateNotice).toBe(false);
    rig.updates.install();
    await flush();
    expect(rig.app.showsUpdateNotice).toBe(true);
    rig.app.applyUpdate();
    expect(rig.updates.applied).toBe(1);
  });

  it('waits while a controller is connected, and shows once the link has ended', async () => {
    const rig = await started();
    await scanned(rig);
    await connected(rig);
    // The version installs while the link is up, so the notice is held back; leaving the shell is
    // enough to show it, without a second install.
    rig.updates.install();
    await flush();
    expect(rig.app.showsUpdateNotice).toBe(false);
    await desconectar(rig);
    expect(rig.app.showsUpdateNotice).toBe(true);
  });

  it('waits while a delivery report is held in memory alone, its write to the database having failed', async () => {
    const rig = await started();
    const part = await rig.module.deferredPart.load();
    rig.database.failWrites = true;
    // The write fails but `keep` still resolves, leaving the report in memory only. Taking the
    // update at this point would lose it, so the notice must stay hidden.
    await part.deliveryOutbox().keep(CONTROLLER.name, { id: 1, payload: 'B30102542A3004B00321', status: 2 });
    rig.updates.install();
    await flush();
    expect(rig.app.showsUpdateNotice).toBe(false);
    rig.database.failWrites = false;
    // Writes work again, and keeping one more report is enough for the notice to appear, without
    // another install.
    await part.deliveryOutbox().keep(CONTROLLER.name, { id: 2, payload: 'B90102542A3004B00321', status: 2 });
    expect(rig.app.showsUpdateNotice).toBe(true);
  });
});
