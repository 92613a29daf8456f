import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import { ignore } from '../../core/ignore';
import type { BleCentral, BleScanResult } from '../../ports/ports';
import { BleLinks } from '../ble-links';

/** What the adapter uses of the BLE plugin's client. */
export type BleClientPart = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'startNotifications'
  | 'writeWithoutResponse'
  | 'readRssi'
>;

/**
 * The native shell's BLE central on `@capacitor-community/bluetooth-le`. The plugin is initialized
 * at the first call (asking for the Bluetooth permissions), again after a refusal. The plugin's
 * client queues its calls, so they reach the radio in the order made.
 */
export class NativeBleCentral implements BleCentral {
  private initialized: Promise<void> | undefined;
  private scan: object | undefined;
  private readonly links = new BleLinks();

  constructor(private readonly client: BleClientPart) {}

  async isEnabled(): Promise<void> {
    await this.initialize();
    if (!(await this.client.isEnabled())) throw new Error('the Bluetooth adapter is off');
  }

  async enable(): Promise<void> {
    await this.initialize();
    await this.client.requestEnable();
  }

  startScan(onResult: (r: BleScanResult) => void, onFailure: (e: unknown) => void): void {
    const scan = {};
    this.scan = scan;
    this.initialize()
      .then(() => {
        if (this.scan !== scan) return;
        // Without duplicates each device is reported once; no service filter, so every controller shows.
        return this.client.requestLEScan({ allowDuplicates: false }, (result) => {
          if (this.scan !== scan) return;
          const found = scanResultOf(result);
          if (found) onResult(found);
        });
      })
      .catch((error: unknown) => {
        if (this.scan !== scan) return;
        this.scan = undefined;
        onFailure(error);
      });
  }

  stopScan(): void {
    if (!this.scan) return;
    this.scan = undefined;
    // A scan that cannot be stopped has no one to tell; its results are no longer handed on.
    this.client.stopLEScan().catch(ignore);
  }

  async connect(address: string, onLinkLost: (e: unknown) => void): Promise<void> {
    await this.initialize();
    const link = this.links.connecting(address, onLinkLost);
    try {
      await this.client.connect(address, () => link.dropped());
    } catch (error) {
      link.forget();
      throw error;
    }
    link.made();
  }

  disconnect(address: string): Promise<void> {
    return this.links.disconnect(address, () => this.client.disconnect(address));
  }

  startNotifications(
    address: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
  ): Promise<void> {
    return this.client.startNotifications(address, service, characteristic, (value) =>
      onData(new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength))),
    );
  }

  writeWithoutResponse(
    address: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): Promise<unknown> {
    // A copy: the caller may reuse its buffer before the plugin has read it.
    return this.client.writeWithoutResponse(
      address,
      service,
      characteristic,
      new DataView(bytes.slice().buffer),
    );
  }

  readRssi(address: string): Promise<number> {
    return this.client.readRssi(address);
  }

  private initialize(): Promise<void> {
    if (this.initialized) return this.initialized;
    // Scan results give no location, so Android 12 and later need no location permission.
    const initialized = this.client.initialize({ androidNeverForLocation: true });
    this.initialized = initialized;
    initialized.catch(() => {
      if (this.initialized === initialized) this.initialized = undefined;
    });
    return initialized;
  }
}

/**
 * A scan result as the app lists it. The advertised local name comes first: iOS keeps a device's
 * name from an earlier connection, and a controller advertises a new name when its EUI changes.
 * The native plugins always report a signal; a result without one cannot be listed.
 */
function scanResultOf(result: ScanResult): BleScanResult | undefined {
  if (result.rssi === undefined) return undefined;
  const name = result.localName ?? result.device.name;
  const address = result.device.deviceId;
  return name === undefined ? { address, rssi: result.rssi } : { address, name, rssi: result.rssi };
}
