import { ignore } from '../../core/ignore';
import type { BleCentral, BleScanResult, Logs } from '../../ports/ports';
import { BleLinks } from '../ble-links';

// What the adapter uses of Web Bluetooth. The browser's own types are richer; these are the parts
// the adapter reads, so a test can also hand it a stand-in.

export interface WebBluetooth {
  getAvailability(): Promise<boolean>;
  requestDevice(
    options:
      | { acceptAllDevices: true; optionalServices: string[] }
      | { filters: { name: string }[]; optionalServices: string[] },
  ): Promise<WebBluetoothDevice>;
  /** The devices this origin was granted earlier; only some browsers have it. */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer;
  /** Advertisements of the device as `advertisementreceived` events; only some browsers have it. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebGattService>;
}

export interface WebGattService {
  getCharacteristic(uuid: string): Promise<WebGattCharacteristic>;
}

export interface WebGattCharacteristic extends EventTarget {
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  writeValueWithoutResponse(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
}

declare global {
  interface Navigator {
    /** Only in browsers with Web Bluetooth, and only on secure pages. */
    readonly bluetooth?: WebBluetooth;
  }
}

/** What Web Bluetooth cannot do, said by name. */
class WebBluetoothUnavailable extends Error {
  override readonly name = 'Unavailable';
}

export interface WebBluetoothOptions {
  /** `navigator.bluetooth`; absent in browsers without Web Bluetooth. */
  bluetooth: WebBluetooth | undefined;
  /** The GATT services the app uses, which the browser opens to the page only when named. */
  services: readonly string[];
  /** Whether the page holds the user's tap that a chooser needs (`navigator.userActivation`). */
  hasUserActivation(): boolean;
  logs: Logs;
}

/** What the adapter keeps of a link. */
interface Gatt {
  device: WebBluetoothDevice;
  server: WebGattServer;
  /** Removes the link's listeners, once the link has gone. */
  readonly undo: (() => void)[];
  characteristics: Map<string, Promise<WebGattCharacteristic>>;
  /** The last write asked: each write goes out once the one before it has. */
  writes: Promise<unknown>;
  /** A signal reading heard in an advertisement since the last read. */
  rssi: number | undefined;
}

/** How the browser says that the user closed its chooser without a choice. */
const USER_CANCELLED = 'NotFoundError';
/** How the browser refuses a chooser that no tap opened, or one that came too long after it. */
const NO_TAP = 'SecurityError';
const TAP_NEEDED = 'The device chooser opens only on a tap, and this scan came without one';

/**
 * The web shell's BLE central on Web Bluetooth. A scan lists the devices the origin was granted
 * earlier and opens the browser's chooser, which needs the user's tap; the device chosen is reported
 * whenever the user picks it, also after `stopScan`, which cannot close a chooser. A chooser gives no
 * signal reading, and a connected device's signal is known only from its advertisements where the
 * browser can watch them: otherwise `readRssi` fails by name, as does `enable`.
 */
export class WebBluetoothCentral implements BleCentral {
  private readonly known = new Map<string, WebBluetoothDevice>();
  /** Once a link is forgotten, what its device reports is no longer heard. */
  private readonly links = new BleLinks<Gatt>((gatt) => {
    for (const undo of gatt.undo) undo();
  });
  private scan: object | undefined;

  constructor(private readonly options: WebBluetoothOptions) {}

  async isEnabled(): Promise<void> {
    // The browser says only whether it has an adapter; its chooser asks for one that is off.
    if (!(await this.bluetooth().getAvailability())) throw new Error('the browser has no Bluetooth adapter');
  }

  async enable(): Promise<void> {
    throw new WebBluetoothUnavailable(
      'Web Bluetooth cannot switch the Bluetooth adapter on: it is switched on in the system settings',
    );
  }

  startScan(onResult: (r: BleScanResult) => void, onFailure: (e: unknown) => void, name?: string): void {
    const scan = {};
    this.scan = scan;
    const { bluetooth, hasUserActivation, services, logs } = this.options;
    if (!bluetooth) {
      Promise.resolve().then(() =>
        onFailure(new WebBluetoothUnavailable('this browser has no Web Bluetooth')),
      );
      return;
    }
    const report = (device: WebBluetoothDevice) => {
      this.known.set(device.id, device);
      onResult(device.name == null ? { address: device.id } : { address: device.id, name: device.name });
    };
    // The chooser opens first, while the user's tap still counts.
    if (hasUserActivation()) {
      const optionalServices = [...services];
      bluetooth
        .requestDevice(
          name === undefined
            ? { acceptAllDevices: true, optionalServices }
            : { filters: [{ name }], optionalServices },
        )
        .then(report, (error) => {
          if (isNamed(error, USER_CANCELLED)) logs.console('No device was chosen in the browser chooser');
          else if (isNamed(error, NO_TAP)) logs.console(TAP_NEEDED);
          else if (this.scan === scan) onFailure(error);
        });
    } else {
      Promise.resolve().then(() => logs.console(TAP_NEEDED));
    }
    bluetooth.getDevices?.().then(
      (devices) => {
        if (this.scan === scan) devices.forEach(report);
      },
      (error: unknown) => logs.console(`The devices granted earlier could not be listed: ${String(error)}`),
    );
  }

  stopScan(): void {
    this.scan = undefined;
  }

  async connect(address: string, onLinkLost: (e: unknown) => void): Promise<void> {
    const device = await this.device(address);
    if (!device.gatt) throw new WebBluetoothUnavailable(`the device ${address} has no GATT server`);
    this.links.get(address)?.forget();
    const server = await device.gatt.connect();
    const link = this.links.connecting(address, onLinkLost, {
      device,
      server,
      undo: [],
      characteristics: new Map(),
      writes: Promise.resolve(),
      rssi: undefined,
    });
    const dropped = () => link.dropped();
    device.addEventListener('gattserverdisconnected', dropped);
    link.data.undo.push(() => device.removeEventListener('gattserverdisconnected', dropped));
    try {
      // Discovery: the browser finds the services the page may use, or says they are not there.
      await Promise.all(this.options.services.map((uuid) => server.getPrimaryService(uuid)));
      link.made();
    } catch (error) {
      link.forget();
      server.disconnect();
      throw error;
    }
    this.watchSignal(link.data);
  }

  disconnect(address: string): Promise<void> {
    return this.links.disconnect(address, (link) => link.data.server.disconnect());
  }

  async startNotifications(
    address: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
  ): Promise<void> {
    const link = this.linked(address);
    const notifying = await this.characteristic(link, service, characteristic);
    const changed = (event: Event) => {
      const value = (event.target as WebGattCharacteristic).value;
      if (value && this.links.get(address)?.data === link) onData(bytesOf(value));
    };
    notifying.addEventListener('characteristicvaluechanged', changed);
    const stop = () => notifying.removeEventListener('characteristicvaluechanged', changed);
    link.undo.push(stop);
    try {
      await notifying.startNotifications();
    } catch (error) {
      stop();
      throw error;
    }
  }

  writeWithoutResponse(
    address: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): Promise<unknown> {
    // A copy: the caller may reuse its buffer before the browser has read it.
    const copy = bytes.slice();
    const write = Promise.resolve().then(async () => {
      const link = this.linked(address);
      const written = link.writes.then(async () => {
        const target = await this.characteristic(link, service, characteristic);
        // The browser refuses a GATT operation while another is under way: one write at a time.
        await target.writeValueWithoutResponse(copy);
        return { value: `${copy.length} bytes written` };
      });
      link.writes = written.catch(ignore);
      return written;
    });
    return write;
  }

  async readRssi(address: string): Promise<number> {
    const link = this.linked(address);
    if (!link.device.watchAdvertisements) {
      throw new WebBluetoothUnavailable('Web Bluetooth gives no signal reading of a connected device');
    }
    const rssi = link.rssi;
    link.rssi = undefined;
    if (rssi === undefined)
      throw new WebBluetoothUnavailable(`no advertisement of ${address} since the last reading`);
    return rssi;
  }

  private bluetooth(): WebBluetooth {
    const { bluetooth } = this.options;
    if (!bluetooth) throw new WebBluetoothUnavailable('this browser has no Web Bluetooth');
    return bluetooth;
  }

  /** A device chosen in this run, or granted to the origin in an earlier one. */
  private async device(address: string): Promise<WebBluetoothDevice> {
    const known = this.known.get(address);
    if (known) return known;
    const granted = (await this.bluetooth().getDevices?.())?.find((device) => device.id === address);
    if (!granted) throw new Error(`the device ${address} was not chosen in this browser`);
    this.known.set(address, granted);
    return granted;
  }

  private linked(address: string): Gatt {
    const link = this.links.get(address);
    if (!link) throw new Error(`the device ${address} is not connected`);
    return link.data;
  }

  private characteristic(link: Gatt, service: string, uuid: string): Promise<WebGattCharacteristic> {
    const key = `${service}/${uuid}`;
    let found = link.characteristics.get(key);
    if (!found) {
      found = link.server.getPrimaryService(service).then((gatt) => gatt.getCharacteristic(uuid));
      link.characteristics.set(key, found);
      found.catch(() => link.characteristics.delete(key));
    }
    return found;
  }

  /** Keeps the signal of each advertisement heard, where the browser can watch them. */
  private watchSignal(link: Gatt): void {
    const { device } = link;
    if (!device.watchAdvertisements) return;
    const watching = new AbortController();
    const heard = (event: Event) => {
      const { rssi } = event as Event & { rssi?: number };
      if (typeof rssi === 'number') link.rssi = rssi;
    };
    device.addEventListener('advertisementreceived', heard);
    link.undo.push(() => {
      device.removeEventListener('advertisementreceived', heard);
      watching.abort();
    });
    device
      .watchAdvertisements({ signal: watching.signal })
      .catch((error: unknown) =>
        this.options.logs.console(`Advertisements cannot be watched: ${String(error)}`),
      );
  }
}

/** Browsers fail with a `DOMException`, told apart by its name. */
function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

function bytesOf(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}
