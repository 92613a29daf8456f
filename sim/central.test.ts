/*
 * Runs the link layer's Scanner and the SimCentral itself against an in-memory Fleet, with no
 * browser or radio. The first group of tests drives the Scanner as the app would: commands go
 * through the central to a controller, and replies come back over the event bus, where the rig
 * gathers them. The later groups call the central directly to check who holds a controller after a
 * close, a reset or a delayed link loss. One faults object is shared by fleet and central, so a
 * test can flip a switch in mid-run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus, Topics } from '../src/core/event-bus';
import { READ_CHARACTERISTIC_UUID, SERVICE_UUID, WRITE_CHARACTERISTIC_UUID } from '../src/link/protocol';
import { Scanner } from '../src/link/scanner';
import type { Timers } from '../src/ports/ports';
import { SCAN_MS } from '../src/shell/my-app-flows';
import { RecordingLogs } from '../src/testing/recording-logs';
import { CONNECT_MS, DISCONNECT_MS, LINK_LOSS_MS, SimCentral, WRITE_MS } from './central';
import { defaultFaults } from './faults';
import { Fleet } from './fleet';
import { testSettings } from './settings';

/**
 * Each entry is a wrapper that looks up the global at the moment of the call. That is why the same
 * object also runs on vitest's fake clock once a test has called useFakeTimers; storing the bare
 * functions here would keep the real ones.
 */
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

const fleets: Fleet[] = [];
// splice(0) empties the list as it hands over its fleets, so a later test does not close them a
// second time.
afterEach(() => {
  for (const fleet of fleets.splice(0)) fleet.close();
});

function rig(faults = defaultFaults()) {
  const fleet = new Fleet(testSettings({ rssiDriftMs: 20 }), faults);
  fleets.push(fleet);
  const central = new SimCentral(fleet, faults);
  const bus = new EventBus();
  const log = new RecordingLogs();
  const scanner = new Scanner({
    bus,
    ble: central,
    timers: realTimers,
    log,
    platformReady: Promise.resolve(),
  });
  const replies: string[] = [];
  bus.subscribe(Topics.deviceResponse, (reply) => replies.push(reply!));
  // Resolves at a publish on the topic after this call, so tests ask for it before the step that
  // sets off the event and await it afterwards.
  const next = (topic: (typeof Topics)[keyof typeof Topics]) =>
    new Promise<void>((resolve) => bus.subscribe(topic, () => resolve()));
  // Drops whatever follows the last line end, since a reply may arrive in pieces: "a\r\nb" gives
  // just "a", and "a\r\nb\r\n" gives both.
  const lines = () => replies.join('').split('\r\n').slice(0, -1);
  // Polls every 10 ms for up to 200 rounds, about two seconds, then asserts the condition once
  // more so that running out of time fails the test.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(test()).toBe(true);
  };
  return { fleet, central, bus, scanner, log, replies, lines, next, until, faults };
}

/**
 * Takes the rig through scan, choice of device, connection and reply listening. The tests below
 * count on the chosen device being the fleet's first controller, as they then look at
 * controllers[0].
 */
async function connected(r: ReturnType<typeof rig>) {
  // Lets callbacks waiting on the resolved platformReady promise run before the scan is asked for.
  await new Promise((resolve) => setImmediate(resolve));
  r.scanner.startScan();
  await new Promise((resolve) => setTimeout(resolve, 600));
  const devices = r.scanner.stopScan();
  await r.scanner.setActiveDevice(devices[0]!);
  const outcome = r.next(Topics.connected);
  r.scanner.discover();
  await outcome;
  r.scanner.getDeviceResponse();
  await new Promise((resolve) => setTimeout(resolve, 30));
  return devices;
}

describe('the link manager against the simulated fleet', () => {
  // Comparing the whole list, order included, is what proves the nameless advertiser is left out:
  // one extra entry would fail it.
  it('finds the fleet by name and signal level, leaving out a nameless advertiser', async () => {
    const r = rig();
    const devices = await connected(r);
    expect(devices.map((d) => [d.address, d.name])).toEqual(
      r.fleet.controllers.map((c) => [c.address, c.eui]),
    );
    expect(devices.every((d) => d.rssi !== undefined && d.rssi < -30 && d.rssi > -100)).toBe(true);
  });

  it('advertises the first controller under the name its fault switch gives', async () => {
    // The name holds markup on purpose: it must come through the scanner character for character,
    // while the other controllers keep their EUI as name.
    const r = rig({ ...defaultFaults(), advertisedName: '<img src=x>' });
    const devices = await connected(r);
    expect(devices.map((d) => d.name)).toEqual([
      '<img src=x>',
      ...r.fleet.controllers.slice(1).map((c) => c.eui),
    ]);
  });

  it('assembles the 32 program lines of "get programs"', async () => {
    const r = rig();
    await connected(r);
    r.scanner.sendCommand('get programs');
    await r.until(() => r.lines().length === 32);
    expect(r.lines().every((l) => l.length === 46 && l.includes('PT'))).toBe(true);
  });

  it('opens valve 8 with "set valve 7 open "', async () => {
    const r = rig();
    await connected(r);
    // Valves count from 1 in the app and from 0 on the controller, so valve 8 is "set valve 7" on
    // the wire and valves[7] in the fleet.
    await r.scanner.toggleValve(true, 8);
    await r.until(() => r.fleet.controllers[0]!.valves[7] === true);
  });

  it('delivers a full program in pieces: "Sending config", then "Program ACK: CA", and the slot changes', async () => {
    const r = rig();
    await connected(r);
    r.scanner.writeLargeData('lora program B3070246562204B00321');
    await r.until(() => r.lines().includes('Program ACK: CA'));
    expect(r.lines()).toEqual(['Sending config', 'Program ACK: CA']);
    // Slots lie in one flat array in groups of four: group 2, entry 3, both counted from 0, is
    // index 2 * 4 + 3 = 11.
    expect(r.fleet.controllers[0]!.slots[2 * 4 + 3]).toMatchObject({
      status: 2,
      startTime: 22050,
      waterBudget: 50,
    });
  });

  it('publishes signal readings that drift', async () => {
    const r = rig();
    await connected(r);
    const readings = new Set<number>();
    for (let i = 0; i < 5; i++) {
      readings.add(await r.central.readRssi(r.scanner.getActiveDevice()!.address));
      // Waits longer than the rig's 20 ms drift interval, so that the level has a chance to move
      // between two readings. Neighbours may still be equal; two different values among the five
      // are enough.
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(readings.size).toBeGreaterThan(1);
  });

  it('reports the controller restart of "set deveui" as a lost link, and it advertises its new EUI', async () => {
    const r = rig();
    await connected(r);
    const lost = r.next(Topics.tabsFailedToConnect);
    r.scanner.writeLargeData('set deveui 0011223344556677');
    await lost;
    // The replies are joined before the search because the text may be split over several
    // notifications.
    await r.until(() => r.replies.join('').includes('restarting ...'));
    expect(r.replies.join('')).toContain('restarting ...');
    // The restarted controller has to advertise again before a new scan can find it.
    await r.until(() => r.fleet.controllers[0]!.advertising);
    r.scanner.startScan();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(r.scanner.stopScan().map((d) => d.name)).toContain('0011223344556677');
  });

  it('fails writes and connections when their fault switches are on', async () => {
    const r = rig();
    await connected(r);
    // Switched on after the link is up, through the object the central already holds, so that just
    // the write fails. The failure shows as one logged error.
    r.faults.writeFailure = true;
    r.scanner.sendCommand('get date');
    await r.until(() => r.log.errors.length === 1);
    r.faults.connectFailure = true;
    const failed = r.next(Topics.tabsFailedToConnect);
    r.scanner.discover();
    await failed;
  });
});

describe('a scan of a crowded site', () => {
  afterEach(() => vi.useRealTimers());

  it.each([60, 100])('lists each of %i controllers in range before the scan stops', async (controllers) => {
    vi.useFakeTimers();
    const faults = defaultFaults();
    const fleet = new Fleet(testSettings({ controllers, rssiDriftMs: 0 }), faults);
    fleets.push(fleet);
    const scanner = new Scanner({
      bus: new EventBus(),
      ble: new SimCentral(fleet, faults),
      timers: realTimers,
      log: new RecordingLogs(),
      platformReady: Promise.resolve(),
    });
    // Runs pending promise callbacks without moving the clock, as setImmediate does in the helper
    // above.
    await vi.advanceTimersByTimeAsync(0);
    scanner.startScan();
    // Stops 1 ms short of the app's scan time, so a controller first heard at the very end would
    // be missing from the list.
    await vi.advanceTimersByTimeAsync(SCAN_MS - 1);
    expect(scanner.stopScan().map((d) => d.name)).toEqual(fleet.controllers.map((c) => c.eui));
  });
});

describe('SimCentral, when its client goes away or the fleet is reset mid-call', () => {
  const never = () => undefined;
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Each case leaves a connection under way; it comes wrapped, so that awaiting the case does not wait for it. */
  it.each<[string, (central: SimCentral, fleet: Fleet) => Promise<[Promise<void>]>]>([
    [
      'a connection under way',
      async (central, fleet) => [central.connect(fleet.controllers[1]!.address, never)],
    ],
    [
      'a second connection under way beside a link it holds',
      async (central, fleet) => {
        // Awaited, so that the central already holds controller 0 while the connection to
        // controller 1 is still pending; closing has to release both.
        await central.connect(fleet.controllers[0]!.address, never);
        return [central.connect(fleet.controllers[1]!.address, never)];
      },
    ],
  ])('frees every controller when closed during %s, and fails the call', async (_, act) => {
    const { fleet, central } = rig();
    const [call] = await act(central, fleet);
    central.close();
    await expect(call).rejects.toThrow('The central is closed');
    // Leaves time for a leftover step of the abandoned connection to mark its controller as taken
    // before the flags are read.
    await wait(120);
    expect(fleet.controllers.map((c) => c.connected)).toEqual(fleet.controllers.map(() => false));
    await expect(central.isEnabled()).rejects.toThrow('The central is closed');
    const next = new SimCentral(fleet, defaultFaults());
    // A controller still held by the closed central would refuse this connection and fail the
    // test.
    for (const controller of fleet.controllers) await next.connect(controller.address, never);
    next.close();
  });

  it('fails a connection under way when the fleet is reset, and the fresh controller stays free', async () => {
    const { fleet, central } = rig();
    const address = fleet.controllers[0]!.address;
    const connecting = central.connect(address, never);
    fleet.reset();
    await expect(connecting).rejects.toThrow(`Connection to ${address} lost: the fleet was reset`);
    // Looked up again by address, because a reset puts new controller objects in place of the old
    // ones.
    expect(fleet.byAddress(address)!.connected).toBe(false);
    await expect(new SimCentral(fleet, defaultFaults()).connect(address, never)).resolves.toBeUndefined();
  });
});

describe('the link loss after a number of writes', () => {
  afterEach(() => vi.useRealTimers());

  const never = () => undefined;
  const command = (text: string) => new TextEncoder().encode(`${text}\r`);
  const write = (central: SimCentral, address: string, text: string) =>
    central.writeWithoutResponse(address, SERVICE_UUID, WRITE_CHARACTERISTIC_UUID, command(text));

  /**
   * The write that sets off the loss is answered just before its link closes, and the next link to
   * the same controller opens before the loss comes due. Times count from the moment the next link
   * is asked for, which opens it CONNECT_MS later; the write is answered at CONNECT_MS - 2.
   */
  it.each<[string, number, (old: SimCentral, address: string) => void, 'a new client' | 'the same client']>([
    ['closed with its client', CONNECT_MS - 2, (old) => old.close(), 'a new client'],
    [
      'disconnected and connected again by the same client',
      CONNECT_MS - 1 - DISCONNECT_MS,
      (old, address) => void old.disconnect(address),
      'the same client',
    ],
  ])('cuts only its own link, not the next one, when its link was %s', async (_case, closeAt, close, by) => {
    // From here on nothing moves unless the test advances the clock. Calls are therefore started
    // first, the clock is advanced, and their promises are awaited last; awaiting a call at once
    // would hang.
    vi.useFakeTimers();
    const faults = defaultFaults();
    const fleet = new Fleet(testSettings({ rssiDriftMs: 0 }), faults);
    fleets.push(fleet);
    const { address } = fleet.controllers[0]!;
    const old = new SimCentral(fleet, faults);
    const connecting = old.connect(address, never);
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    await connecting;
    faults.linkLossAfterWrites = 1;

    const next = by === 'a new client' ? new SimCentral(fleet, faults) : old;
    const lost: unknown[] = [];
    const nextConnecting = next.connect(address, (error) => lost.push(error));
    // With C for CONNECT_MS, the write starts at C - 2 - WRITE_MS and is answered at C - 2. A
    // client closes at C - 2; a disconnect starts at C - 1 - DISCONNECT_MS to be done by C - 1.
    // Either way the old link is gone when the next one opens at C.
    const steps: [number, () => void][] = [
      [CONNECT_MS - 2 - WRITE_MS, () => void write(old, address, 'get date')],
      [closeAt, () => close(old, address)],
    ];
    let now = 0;
    // Sorted because a disconnect slower than the write has to start before it. Each turn advances
    // just the gap since the previous step.
    for (const [at, act] of steps.sort(([a], [b]) => a - b)) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      act();
    }
    await vi.advanceTimersByTimeAsync(CONNECT_MS - now);
    await nextConnecting;
    // Goes 10 ms past the loss delay, so a loss aimed at the controller instead of the old link
    // would have struck by now.
    await vi.advanceTimersByTimeAsync(LINK_LOSS_MS + 10);

    const replies: string[] = [];
    const notifying = next.startNotifications(address, SERVICE_UUID, READ_CHARACTERISTIC_UUID, (bytes) =>
      replies.push(new TextDecoder().decode(bytes)),
    );
    await vi.advanceTimersByTimeAsync(20);
    await notifying;
    // A reply to this command shows that the new link still carries data both ways, beyond the
    // mere absence of a loss report.
    void write(next, address, 'get date');
    await vi.advanceTimersByTimeAsync(200);
    expect(lost).toEqual([]);
    expect(replies.join('')).toContain('Actual Date');
    const third = new SimCentral(fleet, faults).connect(address, never);
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes. Being refused as busy shows that the controller still counts the new link as its own.
    const refused = expect(third).rejects.toThrow(`Device ${address} is busy`);
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    await refused;
  });
});
