import type {
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
} from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import type { BleScanResult } from '../../ports/ports';
import { flush } from '../../testing/manual-time';
import { type BleClientPart, NativeBleCentral } from './ble';

const ADDRESS = 'C8:2E:18:00:00:01';
const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC = '0000ffe1-0000-1000-8000-00805f9b34fb';

/**
 * The BLE plugin's client as the test plays it: each call is recorded, answers on a later turn,
 * and fails when the test set an error for it. The test fires scan results, drops and
 * notifications as the radio would.
 */
class FakeBleClient implements BleClientPart {
  readonly calls: string[] = [];
  readonly initializeOptions: (InitializeOptions | undefined)[] = [];
  readonly scanOptions: RequestBleDeviceOptions[] = [];
  /** What each write handed over, read only when the test looks. */
  readonly written: DataView[] = [];
  readonly failures = new Map<string, Error>();
  /** Calls whose answer waits until the test releases it. */
  readonly holds = new Map<string, Promise<void>>();
  enabled = true;
  rssi = -61;
  scanCallback: ((result: ScanResult) => void) | undefined;
  /** Fired by the plugin within `requestLEScan`, before it resolves. */
  eagerScanResult: ScanResult | undefined;
  readonly dropCallbacks = new Map<string, (deviceId: string) => void>();
  readonly notificationCallbacks = new Map<string, (value: DataView) => void>();

  initialize(options?: InitializeOptions) {
    this.initializeOptions.push(options);
    return this.answer('initialize', undefined);
  }

  isEnabled() {
    return this.answer('isEnabled', this.enabled);
  }

  requestEnable() {
    return this.answer('requestEnable', undefined);
  }

  requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void) {
    this.scanOptions.push(options);
    this.scanCallback = callback;
    if (this.eagerScanResult) callback(this.eagerScanResult);
    return this.answer('requestLEScan', undefined);
  }

  stopLEScan() {
    return this.answer('stopLEScan', undefined);
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void) {
    if (onDisconnect) this.dropCallbacks.set(deviceId, onDisconnect);
    return this.answer(`connect ${deviceId}`, undefined);
  }

  disconnect(deviceId: string) {
    return this.answer(`disconnect ${deviceId}`, undefined);
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ) {
    this.notificationCallbacks.set(`${deviceId} ${service} ${characteristic}`, callback);
    return this.answer(`startNotifications ${deviceId}`, undefined);
  }

  writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView) {
    this.written.push(value);
    return this.answer(`writeWithoutResponse ${deviceId} ${service} ${characteristic}`, undefined);
  }

  readRssi(deviceId: string) {
    return this.answer(`readRssi ${deviceId}`, this.rssi);
  }

  /** The radio drops the link, as the plugin reports it. */
  drop(deviceId: string): void {
    this.dropCallbacks.get(deviceId)?.(deviceId);
  }

  notify(deviceId: string, value: DataView): void {
    this.notificationCallbacks.get(`${deviceId} ${SERVICE} ${CHARACTERISTIC}`)?.(value);
  }

  private async answer<T>(call: string, value: T): Promise<T> {
    this.calls.push(call);
    const name = call.split(' ')[0]!;
    await (this.holds.get(name) ?? Promise.resolve());
    const failure = this.failures.get(name);
    if (failure) throw failure;
    return value;
  }
}

function rig() {
  const client = new FakeBleClient();
  return { client, ble: new NativeBleCentral(client) };
}

const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ ok: value }),
    (error: Error) => ({ failed: error.message }),
  );

describe('the native BLE central', () => {
  it('initializes the plugin once, without location, before its first call, and again after a refusal', async () => {
    const { client, ble } = rig();
    client.failures.set('initialize', new Error('Permission denied'));
    expect(await outcome(ble.isEnabled())).toEqual({ failed: 'Permission denied' });
    client.failures.delete('initialize');
    await ble.isEnabled();
    await ble.enable();
    await ble.connect(ADDRESS, () => undefined);
    expect(client.calls).toEqual([
      'initialize',
      'initialize',
      'isEnabled',
      'requestEnable',
      `connect ${ADDRESS}`,
    ]);
    expect(client.initializeOptions).toEqual([
      { androidNeverForLocation: true },
      { androidNeverForLocation: true },
    ]);
  });

  it.each([
    { case: 'an adapter that is on', enabled: true, failure: undefined, expected: { ok: undefined } },
    {
      case: 'an adapter that is off',
      enabled: false,
      failure: undefined,
      expected: { failed: 'the Bluetooth adapter is off' },
    },
    {
      case: 'a query that fails',
      enabled: true,
      failure: 'not available',
      expected: { failed: 'not available' },
    },
  ])('answers the adapter query for $case', async ({ enabled, failure, expected }) => {
    const { client, ble } = rig();
    client.enabled = enabled;
    if (failure) client.failures.set('isEnabled', new Error(failure));
    expect(await outcome(ble.isEnabled())).toEqual(expected);
  });

  it('asks the system to switch the adapter on, and fails when that is refused', async () => {
    const { client, ble } = rig();
    await ble.enable();
    client.failures.set('requestEnable', new Error('requestEnable failed'));
    expect(await outcome(ble.enable())).toEqual({ failed: 'requestEnable failed' });
    expect(client.calls.filter((c) => c === 'requestEnable')).toHaveLength(2);
  });

  describe('scanning', () => {
    const device = (deviceId: string, name?: string) =>
      name === undefined ? { deviceId } : { deviceId, name };

    it.each<{ case: string; result: ScanResult; listed: BleScanResult | undefined }>([
      {
        case: 'the advertised local name over the name iOS kept from an earlier connection',
        result: {
          device: device('A', 'ZELVO 0123456789ABCDEF'),
          localName: 'ZELVO FEDCBA9876543210',
          rssi: -70,
        },
        listed: { address: 'A', name: 'ZELVO FEDCBA9876543210', rssi: -70 },
      },
      {
        case: "the device's name when nothing else is advertised",
        result: { device: device('B', 'ZELVO 0123456789ABCDEF'), rssi: -55 },
        listed: { address: 'B', name: 'ZELVO 0123456789ABCDEF', rssi: -55 },
      },
      {
        case: 'no name at all when the device has none',
        result: { device: device('C'), rssi: -90 },
        listed: { address: 'C', rssi: -90 },
      },
      {
        case: 'nothing for a result without a signal reading',
        result: { device: device('D', 'ZELVO'), localName: 'ZELVO' },
        listed: undefined,
      },
    ])('lists $case', async ({ result, listed }) => {
      const { client, ble } = rig();
      const found: BleScanResult[] = [];
      ble.startScan(
        (r) => found.push(r),
        () => undefined,
      );
      await flush();
      client.scanCallback!(result);
      expect(found).toEqual(listed ? [listed] : []);
    });

    it('scans without a filter and without duplicates, and reports a result only after startScan returned', async () => {
      const { client, ble } = rig();
      client.eagerScanResult = { device: { deviceId: 'A' }, localName: 'ZELVO', rssi: -60 };
      const found: BleScanResult[] = [];
      ble.startScan(
        (r) => found.push(r),
        () => undefined,
      );
      expect(found).toEqual([]);
      await flush();
      expect(client.scanOptions).toEqual([{ allowDuplicates: false }]);
      expect(found).toEqual([{ address: 'A', name: 'ZELVO', rssi: -60 }]);
    });

    it('hands on no result after stopScan, and starts no scan that was stopped while the plugin initialized', async () => {
      const { client, ble } = rig();
      const found: BleScanResult[] = [];
      ble.startScan(
        (r) => found.push(r),
        () => undefined,
      );
      await flush();
      const late = client.scanCallback!;
      ble.stopScan();
      late({ device: { deviceId: 'A' }, rssi: -60 });
      expect(found).toEqual([]);
      expect(client.calls).toContain('stopLEScan');

      const again = rig();
      again.ble.startScan(
        () => undefined,
        () => undefined,
      );
      again.ble.stopScan();
      await flush();
      expect(again.client.calls).not.toContain('requestLEScan');
    });

    it('reports a scan that fails once, after startScan returned, and not when it was stopped first', async () => {
      const { client, ble } = rig();
      client.failures.set('requestLEScan', new Error('Location services disabled'));
      const failures: unknown[] = [];
      ble.startScan(
        () => undefined,
        (e) => failures.push(e),
      );
      expect(failures).toEqual([]);
      await flush();
      expect(failures.map((e) => (e as Error).message)).toEqual(['Location services disabled']);

      const stopped: unknown[] = [];
      ble.startScan(
        () => undefined,
        (e) => stopped.push(e),
      );
      ble.stopScan();
      await flush();
      expect(stopped).toEqual([]);
    });
  });

  describe('the link', () => {
    it('reports a drop of an established link once, after connect returned', async () => {
      const { client, ble } = rig();
      const lost: unknown[] = [];
      await ble.connect(ADDRESS, (e) => lost.push(e));
      client.drop(ADDRESS);
      client.drop(ADDRESS);
      expect(lost).toHaveLength(1);
      expect((lost[0] as Error).message).toContain(ADDRESS);
    });

    it.each([
      {
        case: "is silent after the app's own disconnect",
        steps: async (ble: NativeBleCentral, client: FakeBleClient) => {
          const closing = ble.disconnect(ADDRESS);
          client.drop(ADDRESS);
          await closing;
          client.drop(ADDRESS);
        },
        reported: 0,
      },
      {
        case: 'is reported again after a disconnect that failed',
        steps: async (ble: NativeBleCentral, client: FakeBleClient) => {
          client.failures.set('disconnect', new Error('Disconnect failed'));
          await ble.disconnect(ADDRESS).catch(() => undefined);
          client.drop(ADDRESS);
        },
        reported: 1,
      },
    ])('a drop $case', async ({ steps, reported }) => {
      const { client, ble } = rig();
      const lost: unknown[] = [];
      await ble.connect(ADDRESS, (e) => lost.push(e));
      await steps(ble, client);
      expect(lost).toHaveLength(reported);
    });

    it('completes a disconnect the plugin fails when the link dropped meanwhile, and forgets the link', async () => {
      const { client, ble } = rig();
      const lost: unknown[] = [];
      await ble.connect(ADDRESS, (e) => lost.push(e));
      let release: () => void = () => undefined;
      client.holds.set('disconnect', new Promise<void>((resolve) => (release = resolve)));
      client.failures.set('disconnect', new Error('Device not connected'));
      const closing = outcome(ble.disconnect(ADDRESS));
      await flush();
      client.drop(ADDRESS);
      release();
      expect(await closing).toEqual({ ok: undefined });
      client.drop(ADDRESS);
      expect(lost).toEqual([]);
    });

    it('fails a connection the plugin could not make, and reports no loss for it', async () => {
      const { client, ble } = rig();
      client.failures.set('connect', new Error('Connection timeout'));
      const lost: unknown[] = [];
      expect(await outcome(ble.connect(ADDRESS, (e) => lost.push(e)))).toEqual({
        failed: 'Connection timeout',
      });
      client.drop(ADDRESS);
      expect(lost).toEqual([]);
    });

    it('fails a connection whose link dropped while it was being made, with no loss reported', async () => {
      const { client, ble } = rig();
      let release: () => void = () => undefined;
      client.holds.set('connect', new Promise<void>((resolve) => (release = resolve)));
      const lost: unknown[] = [];
      const connecting = outcome(ble.connect(ADDRESS, (e) => lost.push(e)));
      await flush();
      client.drop(ADDRESS);
      release();
      expect(await connecting).toEqual({ failed: `the link to ${ADDRESS} dropped while it was being made` });
      client.drop(ADDRESS);
      expect(lost).toEqual([]);
    });

    it('closes a link that is gone already without asking the plugin', async () => {
      const { client, ble } = rig();
      await ble.connect(ADDRESS, () => undefined);
      client.drop(ADDRESS);
      client.failures.set('disconnect', new Error('Device not connected'));
      expect(await outcome(ble.disconnect(ADDRESS))).toEqual({ ok: undefined });
      expect(await outcome(ble.disconnect('C8:2E:18:00:00:02'))).toEqual({ ok: undefined });
      expect(client.calls.filter((call) => call.startsWith('disconnect'))).toEqual([]);
    });

    it('hands on the bytes of each notification in order, as copies of their own', async () => {
      const { client, ble } = rig();
      const received: Uint8Array[] = [];
      await ble.startNotifications(ADDRESS, SERVICE, CHARACTERISTIC, (bytes) => received.push(bytes));
      // A view into a larger buffer, as the plugin's conversion may hand over.
      const buffer = new Uint8Array([0xff, 0x4f, 0x4b, 0x0d, 0x0a, 0xff]);
      client.notify(ADDRESS, new DataView(buffer.buffer, 1, 4));
      client.notify(ADDRESS, new DataView(new Uint8Array([0x3e, 0x20]).buffer));
      buffer.fill(0);
      expect(received.map((b) => Array.from(b))).toEqual([
        [0x4f, 0x4b, 0x0d, 0x0a],
        [0x3e, 0x20],
      ]);
      expect(client.calls).toEqual([`startNotifications ${ADDRESS}`]);
    });

    it('writes the bytes given, in order, even when the caller reuses its buffer at once', async () => {
      const { client, ble } = rig();
      const line = new TextEncoder().encode('get programs\r\n');
      const padded = new Uint8Array(20);
      padded.set(line.subarray(0, 10), 5);
      const writes = [
        ble.writeWithoutResponse(ADDRESS, SERVICE, CHARACTERISTIC, padded.subarray(5, 15)),
        ble.writeWithoutResponse(ADDRESS, SERVICE, CHARACTERISTIC, line.subarray(10)),
      ];
      padded.fill(0);
      await Promise.all(writes);
      const text = (view: DataView) =>
        String.fromCharCode(...new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
      expect(client.written.map(text)).toEqual(['get progra', 'ms\r\n']);
      expect(client.calls).toEqual([
        `writeWithoutResponse ${ADDRESS} ${SERVICE} ${CHARACTERISTIC}`,
        `writeWithoutResponse ${ADDRESS} ${SERVICE} ${CHARACTERISTIC}`,
      ]);
    });

    it('reads the signal of a connected device, and fails when the plugin cannot', async () => {
      const { client, ble } = rig();
      client.rssi = -48;
      expect(await ble.readRssi(ADDRESS)).toBe(-48);
      client.failures.set('readRssi', new Error('Device not connected'));
      expect(await outcome(ble.readRssi(ADDRESS))).toEqual({ failed: 'Device not connected' });
    });
  });
});
