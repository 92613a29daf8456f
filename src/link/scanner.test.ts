import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { EventBus, type Topic, Topics } from '../core/event-bus';
import { FakeBleCentral } from '../testing/fake-ble-central';
import { flush, ManualTime } from '../testing/manual-time';
import { RecordingLogs } from '../testing/recording-logs';
import type { DeviceInfo } from './device-info';
import { bytesToString, READ_CHARACTERISTIC_UUID, SERVICE_UUID, WRITE_CHARACTERISTIC_UUID } from './protocol';
import { RSSI_POLL_MS, Scanner } from './scanner';

const ALL_TOPICS = Object.values(Topics);

function setUp() {
  const bus = new EventBus();
  const ble = new FakeBleCentral();
  const time = new ManualTime();
  const log = new RecordingLogs();
  const published: [Topic, string | undefined][] = [];
  for (const topic of ALL_TOPICS) bus.subscribe(topic, (payload) => published.push([topic, payload]));
  const scanner = new Scanner({ bus, ble, timers: time, log, platformReady: Promise.resolve() });
  return { bus, ble, time, log, published, scanner };
}

type Rig = ReturnType<typeof setUp>;
const device = (name = '70B3D57ED0051A01'): DeviceInfo => ({ address: 'AA:BB', name, rssi: -60 });

async function linked(rig: Rig, picked = device()): Promise<DeviceInfo> {
  await flush();
  await rig.scanner.setActiveDevice(picked);
  rig.scanner.discover();
  rig.ble.succeed('connect');
  rig.scanner.getDeviceResponse();
  rig.ble.succeed('startNotifications');
  await flush();
  rig.published.length = 0;
  return picked;
}

describe('Scanner: scanning', () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = setUp();
    await flush();
  });

  it('lists named results in report order, duplicates and empty names included, and hands out that very list', () => {
    rig.scanner.startScan();
    rig.ble.deliverScanResult({ address: '1', name: 'A', rssi: -50 });
    rig.ble.deliverScanResult({ address: '2', rssi: -70 });
    rig.ble.deliverScanResult({ address: '3', name: '', rssi: -80 });
    rig.ble.deliverScanResult({ address: '1', name: 'A', rssi: -51 });
    const list = rig.scanner.stopScan();
    expect(list.map((d) => [d.address, d.name, d.rssi])).toEqual([
      ['1', 'A', -50],
      ['3', '', -80],
      ['1', 'A', -51],
    ]);
    expect(rig.scanner.getDevices()).toBe(list);
    rig.scanner.deleteDevices();
    expect(list).toEqual([]);
  });

  it('keeps one list: a completed scan refills it in place, a scan under way or failed leaves it as it was', () => {
    const list = rig.scanner.getDevices();
    const names = () => list.map((d) => d.name);
    rig.scanner.startScan();
    rig.ble.deliverScanResult({ address: '1', name: 'A', rssi: -50 });
    expect(rig.scanner.stopScan()).toBe(list);
    rig.scanner.startScan();
    rig.ble.deliverScanResult({ address: '2', name: 'B', rssi: -50 });
    expect(names()).toEqual(['A']);
    rig.ble.failScan();
    expect(names()).toEqual(['A']);
    rig.scanner.startScan();
    rig.ble.deliverScanResult({ address: '3', name: 'C', rssi: -50 });
    rig.scanner.stopScan();
    expect(names()).toEqual(['C']);
    expect(rig.scanner.getDevices()).toBe(list);
  });

  it('hands out the same list whatever the order of scans, failures and emptying, holding the last completed scan', async () => {
    const step = fc.oneof(
      fc.record({
        op: fc.constant('scan' as const),
        found: fc.array(fc.constantFrom('A', 'B', 'C'), { maxLength: 3 }),
        fails: fc.boolean(),
        stoppedAfterFailing: fc.boolean(),
      }),
      fc.record({ op: fc.constantFrom('deleteDevices' as const, 'clear' as const) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 8 }), async (steps) => {
        const rig = setUp();
        await flush();
        const list = rig.scanner.getDevices();
        let expected: string[] = [];
        for (const s of steps) {
          if (s.op === 'scan') {
            rig.scanner.startScan();
            for (const [i, name] of s.found.entries()) {
              rig.ble.deliverScanResult({ address: String(i), name, rssi: -60 });
            }
            if (!s.fails) {
              expect(rig.scanner.stopScan()).toBe(list);
              expected = s.found;
            } else {
              rig.ble.failScan();
              if (s.stoppedAfterFailing) expect(rig.scanner.stopScan()).toBe(list);
            }
          } else {
            rig.scanner[s.op]();
            expected = [];
          }
          expect(rig.scanner.getDevices()).toBe(list);
          expect(list.map((d) => d.name)).toEqual(expected);
        }
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['the scan has stopped', () => {}, ['A', 'B']],
    ['a new scan has started', (r: Rig) => r.scanner.startScan(), ['A']],
    ['the list was deleted', (r: Rig) => r.scanner.deleteDevices(), []],
    [
      'the scan failed',
      (r: Rig) => {
        r.scanner.startScan();
        r.ble.failScan();
      },
      ['A'],
    ],
  ])('lists a device reported late (a chooser still open) when %s: %j', (_, meanwhile, expected) => {
    rig.scanner.startScan();
    rig.ble.deliverScanResult({ address: '1', name: 'A' });
    const chooser = rig.ble.chooserOfLatestScan();
    const list = rig.scanner.stopScan();
    meanwhile(rig);
    chooser({ address: '2', name: 'B' });
    expect(list.map((d) => d.name)).toEqual(expected);
    expect(list.every((d) => d.rssi === undefined)).toBe(true);
  });

  it('publishes "scanFailed" when the scan cannot run', () => {
    rig.scanner.startScan();
    rig.ble.failScan();
    expect(rig.published).toEqual([[Topics.scanFailed, undefined]]);
    expect(rig.scanner.getDevices()).toEqual([]);
  });

  it('clear empties the list in place but keeps the active device', async () => {
    rig.scanner.startScan();
    rig.ble.deliverScanResult({ address: '1', name: 'A', rssi: -50 });
    const list = rig.scanner.stopScan();
    await rig.scanner.setActiveDevice(list[0]!);
    rig.scanner.clear();
    expect(list).toEqual([]);
    expect(rig.scanner.getActiveDevice()?.name).toBe('A');
  });

  it('passes the adapter checks through', async () => {
    const available = rig.scanner.isBluetoothAvailable();
    await flush();
    rig.ble.fail('isEnabled');
    await expect(available).rejects.toThrow();
    const enabled = rig.scanner.enableBluetooth();
    await flush();
    rig.ble.succeed('enable');
    await expect(enabled).resolves.toBeUndefined();
  });
});

describe('Scanner: connecting', () => {
  it.each([
    [false, Topics.connected],
    [true, Topics.reconnected],
  ])('discover with vsp %s publishes %s on success', async (vsp, topic) => {
    const rig = setUp();
    await rig.scanner.setActiveDevice(device());
    rig.scanner.discover(vsp);
    expect(rig.ble.calls.at(-1)).toEqual({ op: 'connect', args: ['AA:BB'] });
    rig.ble.succeed('connect');
    await flush();
    expect(rig.published).toEqual([[topic, undefined]]);
  });

  it('publishes "failedToConnect" then "TABS:failedToConnect" when the connection fails, keeping the device', async () => {
    const rig = setUp();
    const picked = device();
    await rig.scanner.setActiveDevice(picked);
    rig.scanner.discover(true);
    rig.ble.fail('connect');
    await flush();
    expect(rig.published.map(([t]) => t)).toEqual([Topics.failedToConnect, Topics.tabsFailedToConnect]);
    expect(rig.scanner.getActiveDevice()).toBe(picked);
  });

  it('reports a link lost after it was established like a failed connection, unless the app closed it', async () => {
    const rig = setUp();
    await linked(rig);
    rig.ble.loseLink();
    expect(rig.published.map(([t]) => t)).toEqual([Topics.failedToConnect, Topics.tabsFailedToConnect]);

    rig.published.length = 0;
    rig.scanner.discover();
    rig.ble.succeed('connect');
    await flush();
    const closing = rig.scanner.disconnect();
    rig.ble.succeed('disconnect');
    await closing;
    rig.ble.loseLink();
    expect(rig.published.map(([t]) => t)).toEqual([Topics.connected]);
  });

  it('starts notifications on the read characteristic, and publishes "failedToConnect" alone when they fail', async () => {
    const rig = setUp();
    await rig.scanner.setActiveDevice(device());
    rig.scanner.getDeviceResponse();
    expect(rig.ble.calls.at(-1)).toEqual({
      op: 'startNotifications',
      args: ['AA:BB', SERVICE_UUID, READ_CHARACTERISTIC_UUID],
    });
    rig.ble.fail('startNotifications');
    await flush();
    expect(rig.published).toEqual([[Topics.failedToConnect, undefined]]);
  });

  it('closes the link it opened when notifications cannot be started, ending the signal poll, and reports no loss of it', async () => {
    const rig = setUp();
    await flush();
    await rig.scanner.setActiveDevice(device());
    rig.scanner.discover();
    rig.ble.succeed('connect');
    await flush();
    rig.scanner.rssiUpdater();
    rig.scanner.getDeviceResponse();
    rig.ble.fail('startNotifications');
    await flush();
    expect(rig.ble.calls.at(-1)).toEqual({ op: 'disconnect', args: ['AA:BB'] });
    rig.ble.loseLink();
    rig.ble.succeed('disconnect');
    await flush();
    rig.time.advance(RSSI_POLL_MS);
    expect(rig.ble.calls.filter((c) => c.op === 'readRssi')).toEqual([]);
    expect(rig.published.map(([t]) => t)).toEqual([Topics.connected, Topics.failedToConnect]);
  });

  it.each([
    ['after a disconnect that succeeded: not reported', true, []],
    ['after a disconnect that failed: reported', false, [Topics.failedToConnect, Topics.tabsFailedToConnect]],
  ])('a link lost %s', async (_what, closes, topics) => {
    const rig = setUp();
    await linked(rig);
    const closing = rig.scanner.disconnect();
    if (closes) rig.ble.succeed('disconnect');
    else rig.ble.fail('disconnect');
    await closing.catch(() => {});
    rig.ble.loseLink();
    expect(rig.published.map(([t]) => t)).toEqual(topics);
  });

  it('fails a disconnect at once without an active device', async () => {
    const rig = setUp();
    await flush();
    await expect(rig.scanner.disconnect()).rejects.toThrow();
    expect(rig.ble.calls).toEqual([]);
  });

  it('logs a failed disconnect and completes with the client error', async () => {
    const rig = setUp();
    await linked(rig);
    const error = new Error('busy');
    const closing = rig.scanner.disconnect();
    rig.ble.fail('disconnect', error);
    await expect(closing).rejects.toBe(error);
    expect(rig.log.errors).toHaveLength(1);
  });
});

describe('Scanner: closing a link that is already gone', () => {
  const gone: [string, (rig: Rig) => Promise<void>][] = [
    [
      'lost',
      async (rig) => {
        await linked(rig);
        rig.ble.loseLink();
      },
    ],
    [
      'that failed to connect',
      async (rig) => {
        await rig.scanner.setActiveDevice(device());
        rig.scanner.discover();
        rig.ble.fail('connect');
        await flush();
      },
    ],
    [
      'closed already',
      async (rig) => {
        await linked(rig);
        const closing = rig.scanner.disconnect();
        rig.ble.succeed('disconnect');
        await closing;
      },
    ],
    [
      'never opened',
      async (rig) => {
        await flush();
        await rig.scanner.setActiveDevice(device());
      },
    ],
  ];

  it.each(gone)(
    'a disconnect of a link %s succeeds without the client and ends the signal poll',
    async (_what, end) => {
      const rig = setUp();
      await end(rig);
      rig.scanner.rssiUpdater();
      const asked = rig.ble.calls.length;
      rig.published.length = 0;
      const closing = rig.scanner.disconnect();
      expect(rig.ble.calls.slice(asked)).toEqual([]);
      await expect(closing).resolves.toBeUndefined();
      expect(rig.time.pending).toBe(0);
      expect(rig.log.errors).toEqual([]);
      expect(rig.published).toEqual([]);
    },
  );

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])(
    'a link lost while its disconnect is under way is not reported, and the disconnect succeeds when the client %s',
    async (_what, closes) => {
      const rig = setUp();
      await linked(rig);
      rig.scanner.rssiUpdater();
      const closing = rig.scanner.disconnect();
      rig.ble.loseLink();
      if (closes) rig.ble.succeed('disconnect');
      else rig.ble.fail('disconnect', new Error('not connected'));
      await expect(closing).resolves.toBeUndefined();
      expect(rig.time.pending).toBe(0);
      expect(rig.log.errors).toEqual([]);
      expect(rig.published).toEqual([]);
    },
  );
});

describe('Scanner: replies', () => {
  it('publishes every byte stream as replies plus pending text, byte for byte, with line feeds where due', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 300 }),
        fc.array(fc.nat(300), { maxLength: 25 }),
        async (stream, cuts) => {
          const rig = setUp();
          await linked(rig);
          const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
          let from = 0;
          for (const to of [...points, stream.length]) {
            rig.ble.notify(stream.slice(from, to));
            from = to;
          }
          const replies = rig.published.filter(([t]) => t === Topics.deviceResponse).map(([, p]) => p!);
          expect(replies.join('') + rig.scanner.fullMessage).toBe(bytesToString(stream));
          for (const reply of replies) expect(reply).toContain('\n');
          expect(rig.scanner.fullMessage).not.toContain('\n');
        },
      ),
      { numRuns: 500 },
    );
  });

  it('puts an unfinished reply of a lost link in front of the first reply of the next link', async () => {
    const rig = setUp();
    await linked(rig);
    rig.ble.notify('Sending co');
    rig.ble.loseLink();
    await linked(rig);
    rig.ble.notify('nfig\r\n');
    expect(rig.published).toEqual([[Topics.deviceResponse, 'Sending config\r\n']]);
  });

  it('hands every line to its watchers after publishing its reply, even with no handler of the topic', async () => {
    const rig = setUp();
    await linked(rig);
    const heard: string[] = [];
    rig.scanner.watchLines((line) => heard.push(`${line} after ${rig.published.length} publication`));
    rig.ble.notify('Valve 1 ');
    rig.ble.notify('opened\r\n');
    rig.bus.unsubscribe(Topics.deviceResponse);
    rig.ble.notify('Valve 1 closed\r\n');
    expect(heard).toEqual([
      'Valve 1 opened\r\n after 1 publication',
      'Valve 1 closed\r\n after 1 publication',
    ]);
  });
});

describe('Scanner: signal poll', () => {
  it('reads every 10 s, stores the reading in the shared record and publishes it', async () => {
    const rig = setUp();
    const picked = await linked(rig);
    rig.scanner.rssiUpdater();
    rig.time.advance(9_999);
    expect(rig.ble.waitingCount('readRssi')).toBe(0);
    rig.time.advance(1);
    rig.ble.succeed('readRssi', -71);
    await flush();
    expect(picked.rssi).toBe(-71);
    expect(rig.published).toEqual([[Topics.updatedRssi, '-71']]);
  });

  it('keeps one poll when started twice; its first reading comes 10 s after the second start', async () => {
    const rig = setUp();
    await linked(rig);
    rig.scanner.rssiUpdater();
    rig.time.advance(5_000);
    rig.scanner.rssiUpdater();
    rig.time.advance(9_999);
    expect(rig.ble.waitingCount('readRssi')).toBe(0);
    rig.time.advance(1);
    expect(rig.ble.waitingCount('readRssi')).toBe(1);
    expect(rig.time.pending).toBe(1);
  });

  it('goes on after a failed reading, with a console line, and publishes the next reading that works', async () => {
    const rig = setUp();
    const picked = await linked(rig);
    rig.scanner.rssiUpdater();
    rig.time.advance(10_000);
    rig.ble.fail('readRssi');
    await flush();
    expect(rig.published).toEqual([]);
    expect(rig.log.lines.some((l) => l.startsWith('Signal reading failed'))).toBe(true);
    rig.time.advance(10_000);
    rig.ble.succeed('readRssi', -64);
    await flush();
    expect(picked.rssi).toBe(-64);
    expect(rig.published).toEqual([[Topics.updatedRssi, '-64']]);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('a disconnect that succeeds (%s) leaves %i poll running', async (succeeds, polls) => {
    const rig = setUp();
    await linked(rig);
    rig.scanner.rssiUpdater();
    const closing = rig.scanner.disconnect();
    if (succeeds) rig.ble.succeed('disconnect');
    else rig.ble.fail('disconnect');
    await closing.catch(() => {});
    expect(rig.time.pending).toBe(polls);
  });

  it('ends the poll at a tick that finds no active device', async () => {
    const rig = setUp();
    await linked(rig);
    rig.scanner.rssiUpdater();
    rig.scanner.deleteDevices();
    rig.time.advance(10_000);
    expect(rig.ble.waitingCount('readRssi')).toBe(0);
    expect(rig.time.pending).toBe(0);
  });
});

describe('Scanner: stringToBytes', () => {
  it.each<[string, string, number[]]>([
    ['plain ASCII, one byte a character', 'get date', [...'get date'].map((c) => c.charCodeAt(0))],
    ['a character of ISO 8859-1 as its own code, not two bytes', '\u00e7', [231]],
    ['a character above 255 as its low eight bits', '\u0107', [0x07]],
    ['a character beyond the Basic Multilingual Plane as its two units', '\u{1F600}', [0x3d, 0x00]],
    [
      'a carriage return already in the text, and nothing added',
      'set valve 7 open \r',
      [...'set valve 7 open \r'].map((c) => c.charCodeAt(0)),
    ],
    ['an empty text as no bytes', '', []],
  ])('gives %s', (_case, text, bytes) => {
    const { scanner } = setUp();
    expect([...scanner.stringToBytes(text)]).toEqual(bytes);
  });
});

describe('Scanner: command channel', () => {
  const writes = (rig: Rig) => rig.ble.writes.map((w) => bytesToString(w.bytes));

  async function drain(rig: Rig): Promise<void> {
    for (;;) {
      await flush();
      if (rig.ble.waitingCount('write') === 0) return;
      rig.ble.succeed('write', 'ok');
    }
  }

  it.each([
    ['a'.repeat(19), 'sendCommand', [20]],
    ['a'.repeat(20), 'writeLargeData', [20, 1]],
    ['a'.repeat(39), 'writeLargeData', [20, 20]],
    ['a'.repeat(40), 'writeLargeData', [20, 20, 1]],
    ['lora program BA', 'sendCommand', [16]],
    ['', 'writeLargeData', [1]],
    ['', 'sendCommand', [1]],
    ['a'.repeat(19), 'writeLine', [20]],
    ['a'.repeat(20), 'writeLine', [20, 1]],
  ] as const)('%j by %s goes out in writes of %j bytes', async (text, operation, sizes) => {
    const rig = setUp();
    await linked(rig);
    rig.scanner[operation](text);
    await drain(rig);
    expect(rig.ble.writes.map((w) => w.bytes.length)).toEqual(sizes);
    expect(writes(rig).join('')).toBe(`${text}\r`);
    expect(
      rig.ble.writes.every((w) => w.characteristic === WRITE_CHARACTERISTIC_UUID && w.address === 'AA:BB'),
    ).toBe(true);
  });

  it('writes each piece only after the previous one succeeded', async () => {
    const rig = setUp();
    await linked(rig);
    rig.scanner.writeLargeData('lora program B3050246562204B00321');
    expect(rig.ble.writes).toHaveLength(1);
    await flush();
    expect(rig.ble.writes).toHaveLength(1);
    rig.ble.succeed('write');
    await flush();
    expect(writes(rig)).toEqual(['lora program B305024', '6562204B00321\r']);
  });

  it('abandons the rest of a message after a failed piece, logging "Write failed "', async () => {
    const rig = setUp();
    await linked(rig);
    rig.scanner.writeLargeData('x'.repeat(45));
    await flush();
    rig.ble.succeed('write');
    await flush();
    rig.ble.fail('write', 'GATT 133');
    await drain(rig);
    expect(rig.ble.writes).toHaveLength(2);
    expect(rig.log.errors).toEqual([['Write failed GATT 133']]);
  });

  it('abandons a message whose device is cleared before its next piece', async () => {
    const rig = setUp();
    await linked(rig);
    rig.scanner.writeLargeData('x'.repeat(45));
    rig.scanner.deleteDevices();
    rig.ble.succeed('write');
    await drain(rig);
    expect(rig.ble.writes).toHaveLength(1);
    expect(rig.log.errors).toHaveLength(1);
  });

  it('writes nothing and logs an error without an active device', async () => {
    const rig = setUp();
    await flush();
    rig.scanner.sendCommand('get date');
    rig.scanner.writeLargeData('lora program B3050246562204B00321');
    await expect(rig.scanner.toggleValve(true, 1)).rejects.toThrow();
    expect(rig.ble.writes).toEqual([]);
    expect(rig.log.errors).toHaveLength(2);
  });

  it('logs the success report of a single write as a console line, and its failure as an error', async () => {
    const rig = setUp();
    await linked(rig);
    rig.scanner.sendCommand('get date');
    await flush();
    rig.ble.succeed('write', { value: 'done' });
    rig.scanner.sendCommand('get battery');
    await flush();
    rig.ble.fail('write');
    await flush();
    expect(rig.log.lines).toContain('{"value":"done"}');
    expect(rig.log.errors).toHaveLength(1);
  });

  it('holds a message back until the one in pieces has gone out whole', async () => {
    const rig = setUp();
    await linked(rig);
    rig.scanner.writeLargeData('y'.repeat(30));
    rig.scanner.sendCommand('get date');
    await drain(rig);
    expect(writes(rig)).toEqual(['y'.repeat(20), `${'y'.repeat(10)}\r`, 'get date\r']);
  });

  it.each([
    [true, 8, 'set valve 7 open \r'],
    [false, 1, 'set valve 0 close \r'],
  ])(
    'toggleValve(%s, %i) writes %j in one write and completes with the report',
    async (open, valve, line) => {
      const rig = setUp();
      await linked(rig);
      const toggled = rig.scanner.toggleValve(open, valve);
      await flush();
      rig.ble.succeed('write', 'accepted');
      await expect(toggled).resolves.toBe('accepted');
      expect(writes(rig)).toEqual([line]);
    },
  );

  it('completes toggleValve with the client error when the write fails', async () => {
    const rig = setUp();
    await linked(rig);
    const toggled = rig.scanner.toggleValve(true, 3);
    await flush();
    const error = new Error('write refused');
    rig.ble.fail('write', error);
    await expect(toggled).rejects.toBe(error);
  });

  it('sends a character of code 231 as one byte, and one above 255 as its low eight bits', async () => {
    const rig = setUp();
    await linked(rig);
    rig.scanner.sendCommand('\u00e7\u0141');
    expect([...rig.ble.writes[0]!.bytes]).toEqual([231, 0x41, 13]);
  });
});
