// Chromium's own Web Bluetooth stack against emulated peripherals, driven over the DevTools
// Protocol: the `BluetoothEmulation` domain (on the browser's session; one emulation per browser)
// stands in for the radio, and `DeviceAccess` (on a page's session) answers the device chooser.

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { ignore } from '../core/ignore';
import { launchChromium } from './browser';

/** Web Bluetooth, and its parts that are still experimental (`getDevices`, `watchAdvertisements`). */
export const WEB_BLUETOOTH_SWITCHES = [
  '--enable-features=WebBluetooth',
  '--enable-experimental-web-platform-features',
];

export function launchChromiumWithBluetooth(): Promise<Browser> {
  return launchChromium(WEB_BLUETOOTH_SWITCHES);
}

/** HCI error codes (Bluetooth Core, Vol 2 Part D 1.3) that a connection attempt may be answered with. */
export const HCI = { SUCCESS: 0, CONNECTION_FAILED_TO_BE_ESTABLISHED: 0x3e } as const;

/** The descriptor a characteristic needs for notifications to be switched on. */
const CLIENT_CHARACTERISTIC_CONFIGURATION = '00002902-0000-1000-8000-00805f9b34fb';

/**
 * Page script that keeps each characteristic whose notifications were started, by UUID: the
 * emulation cannot push a notification, but a read of that very object answered with data fires
 * `characteristicvaluechanged` on it, as a notification would.
 */
const NOTIFYING_TAP = `(() => {
  const proto = globalThis.BluetoothRemoteGATTCharacteristic?.prototype;
  if (!proto) return;
  const start = proto.startNotifications;
  globalThis.__notifying = {};
  proto.startNotifications = function () {
    globalThis.__notifying[this.uuid] = this;
    return start.call(this);
  };
})();`;

export interface PeripheralOptions {
  address: string;
  name: string;
  service: string;
  /** The characteristic whose notifications carry the peripheral's bytes to the page. */
  notifying: string;
  /** The characteristic the page writes to without response. */
  writable: string;
}

export interface ReceivedWrite {
  bytes: Uint8Array;
  writeType: string | undefined;
}

/** One emulated peripheral: what the page wrote to it, and what it sends the page. */
export class EmulatedPeripheral {
  readonly writes: ReceivedWrite[] = [];
  /** The HCI code each connection attempt is answered with. */
  connectionCode: number = HCI.SUCCESS;
  /** How many connection attempts came. */
  connections = 0;
  /** Drops the link when the page asks for the services, instead of answering. */
  dropsAtDiscovery = false;
  /** Told of each connection that was let through, and of each write, as it comes. */
  onConnected: () => void = () => undefined;
  onWrite: (bytes: Uint8Array) => void = () => undefined;
  private sending: Promise<void> = Promise.resolve();
  private readonly replies: Uint8Array[] = [];

  /** The emulation's ids of the two characteristics, new each time the attributes are made again. */
  notifyingId = '';
  writableId = '';

  constructor(
    private readonly emulation: BluetoothEmulation,
    readonly options: PeripheralOptions,
  ) {}

  /**
   * Sends bytes to the page as a notification, after those sent before: a read of the page's
   * notifying characteristic, answered with them.
   */
  notify(page: Page, bytes: Uint8Array): Promise<void> {
    const copy = Uint8Array.from(bytes);
    const sent = this.sending.then(async () => {
      this.replies.push(copy);
      await page.evaluate(
        (uuid) =>
          (
            globalThis as unknown as { __notifying: Record<string, { readValue(): Promise<unknown> }> }
          ).__notifying[uuid]?.readValue(),
        this.options.notifying,
      );
    });
    this.sending = sent.catch(ignore);
    return sent;
  }

  /** The text of every write so far, one character per byte. */
  writtenText(): string {
    return this.writes.map((w) => String.fromCharCode(...w.bytes)).join('');
  }

  /**
   * The peripheral drops the link, as one out of range does, and is back at once. The emulation
   * forgets the peripheral and its GATT attributes with the link, so they are made again: the
   * chooser lists it, and the next connection finds its service.
   */
  async dropLink(): Promise<void> {
    await this.emulation.send('BluetoothEmulation.simulateGATTDisconnection', {
      address: this.options.address,
    });
    await this.emulation.introduce(this);
  }

  /** An advertisement of the peripheral, heard with this signal strength. */
  advertise(rssi: number): Promise<void> {
    return this.emulation.send('BluetoothEmulation.simulateAdvertisement', {
      // Without an appearance and a transmit power the call never returns.
      entry: {
        deviceAddress: this.options.address,
        rssi,
        scanRecord: { name: this.options.name, uuids: [this.options.service], appearance: 0, txPower: 0 },
      },
    });
  }

  /** The data for the next read of the notifying characteristic. */
  takeReply(): Uint8Array {
    return this.replies.shift() ?? new Uint8Array();
  }
}

/**
 * The emulated radio of one browser, with its peripherals, answering every GATT operation the page
 * asks for.
 */
export class BluetoothEmulation {
  private readonly peripherals = new Map<string, EmulatedPeripheral>();

  private constructor(private readonly session: CDPSession) {
    // An answer may find the browser closed at the end of a test: there is then no one to answer.
    session.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
      const peripheral = this.peripherals.get(address);
      if (peripheral?.dropsAtDiscovery && type === 'discovery') {
        // The discovery is still answered, after the drop: one left open holds up every later one.
        void this.send('BluetoothEmulation.simulateGATTDisconnection', { address })
          .then(() =>
            this.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 }),
          )
          .catch(ignore)
          .then(() => this.introduce(peripheral))
          .catch(ignore);
        return;
      }
      let code: number = HCI.SUCCESS;
      if (peripheral && type === 'connection') {
        peripheral.connections += 1;
        code = peripheral.connectionCode;
      }
      this.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code }).then(() => {
        if (peripheral && type === 'connection' && code === HCI.SUCCESS) peripheral.onConnected();
      }, ignore);
    });
    session.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      const { characteristicId, type } = event;
      const peripheral = [...this.peripherals.values()].find(
        (p) => p.notifyingId === characteristicId || p.writableId === characteristicId,
      );
      if (type === 'write' && peripheral) {
        const bytes = Uint8Array.from(Buffer.from(event.data ?? '', 'base64'));
        peripheral.writes.push({ bytes, writeType: event.writeType });
        peripheral.onWrite(bytes);
      }
      const data =
        type === 'read' && peripheral ? Buffer.from(peripheral.takeReply()).toString('base64') : undefined;
      this.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId,
        type,
        code: 0,
        ...(data === undefined ? {} : { data }),
      }).catch(ignore);
    });
    session.on('BluetoothEmulation.descriptorOperationReceived', ({ descriptorId, type }) => {
      this.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId,
        type,
        code: 0,
      }).catch(ignore);
    });
  }

  /** Switches the browser's Bluetooth to the emulation, with an adapter in `state`. */
  static async enable(
    browser: Browser,
    state: 'absent' | 'powered-off' | 'powered-on' = 'powered-on',
  ): Promise<BluetoothEmulation> {
    const session = await browser.newBrowserCDPSession();
    await session.send('BluetoothEmulation.enable', { state, leSupported: true });
    return new BluetoothEmulation(session);
  }

  setAdapter(state: 'absent' | 'powered-off' | 'powered-on'): Promise<void> {
    return this.send('BluetoothEmulation.setSimulatedCentralState', { state });
  }

  /** A peripheral the system knows, with the service of a serial link. */
  async addPeripheral(options: PeripheralOptions): Promise<EmulatedPeripheral> {
    const peripheral = new EmulatedPeripheral(this, options);
    await this.introduce(peripheral);
    this.peripherals.set(options.address, peripheral);
    return peripheral;
  }

  /** Makes the peripheral known to the system, with its service and its two characteristics. */
  async introduce(peripheral: EmulatedPeripheral): Promise<void> {
    const { address, name, service, notifying, writable } = peripheral.options;
    await this.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: [service],
    });
    const { serviceId } = await this.session.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: service,
    });
    const { characteristicId: notifyingId } = await this.session.send(
      'BluetoothEmulation.addCharacteristic',
      {
        serviceId,
        characteristicUuid: notifying,
        properties: { notify: true, read: true },
      },
    );
    await this.session.send('BluetoothEmulation.addDescriptor', {
      characteristicId: notifyingId,
      descriptorUuid: CLIENT_CHARACTERISTIC_CONFIGURATION,
    });
    const { characteristicId: writableId } = await this.session.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: writable,
      properties: { writeWithoutResponse: true },
    });
    peripheral.notifyingId = notifyingId;
    peripheral.writableId = writableId;
  }

  async send(method: string, params: object): Promise<void> {
    await this.session.send(method as 'BluetoothEmulation.enable', params as never);
  }
}

/** Keeps the page's notifying characteristics at hand for `EmulatedPeripheral.notify`. */
export async function tapNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(NOTIFYING_TAP);
}

/** How a chooser is answered: the address of the device to pick, `cancel`, or `hold` to answer later. */
export type ChooserAnswer = string | 'cancel' | 'hold';

/** The device chooser of a page, answered by the test. */
export class DeviceChooser {
  /** How each prompt is answered, given the addresses it offers (names in a prompt are empty). */
  answer: (addresses: string[]) => ChooserAnswer = (addresses) => addresses[0] ?? 'hold';
  /** The prompts answered so far, each with the addresses it offered. */
  readonly prompts: string[][] = [];
  /** A prompt left open by `hold`, until `pickHeld`. */
  private held: string | undefined;
  private readonly answered = new Set<string>();

  private constructor(private readonly session: CDPSession) {
    session.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
      // The event repeats as the list changes; a second answer to one prompt crashes the browser.
      if (this.answered.has(id)) return;
      const addresses = devices.map((d) => d.id);
      const answer = this.answer(addresses);
      if (answer === 'hold' || (answer !== 'cancel' && !addresses.includes(answer))) {
        this.held = id;
        return;
      }
      this.answered.add(id);
      this.prompts.push(addresses);
      (answer === 'cancel'
        ? session.send('DeviceAccess.cancelPrompt', { id })
        : session.send('DeviceAccess.selectPrompt', { id, deviceId: answer })
      ).catch(ignore);
    });
  }

  /** Whether a prompt is open, left so by `hold`. */
  get isHolding(): boolean {
    return this.held !== undefined;
  }

  /** Picks a device in the prompt left open. */
  async pickHeld(address: string): Promise<void> {
    const id = this.held;
    if (id === undefined) throw new Error('no chooser is open');
    this.held = undefined;
    this.answered.add(id);
    this.prompts.push([address]);
    await this.session.send('DeviceAccess.selectPrompt', { id, deviceId: address });
  }

  static async on(page: Page): Promise<DeviceChooser> {
    const session = await page.context().newCDPSession(page);
    await session.send('DeviceAccess.enable');
    return new DeviceChooser(session);
  }
}
