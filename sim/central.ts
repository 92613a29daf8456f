// A BLE central over the simulated fleet: what the BLE bridge serves to the browser shell, and what
// integration tests drive the app's link manager with. Every report comes asynchronously.

import {
  MAX_DATA_SEND_SIZE,
  READ_CHARACTERISTIC_UUID,
  SERVICE_UUID,
  WRITE_CHARACTERISTIC_UUID,
} from '../src/link/protocol';
import type { BleCentral, BleScanResult } from '../src/ports/ports';
import type { SimController } from './controller';
import type { Faults } from './faults';
import type { Fleet } from './fleet';

export const CONNECT_MS = 80;
export const DISCONNECT_MS = 20;
export const WRITE_MS = 5;
/** How long after the last write of `linkLossAfterWrites` the link drops. */
export const LINK_LOSS_MS = 10;
const FIRST_RESULT_MS = 60;
const RESULT_SPACING_MS = 120;
/**
 * Every advertiser in range is heard within one advertising interval, however many there are: they
 * advertise side by side, so a larger fleet is reported closer together, not for longer.
 */
export const ADVERTISING_INTERVAL_MS = 1000;

interface Link {
  controller: SimController;
  onLinkLost: (e: unknown) => void;
  onData?: (bytes: Uint8Array) => void;
}

/** A call that has not yet been answered, as close() finds it. */
interface Pending {
  timer: NodeJS.Timeout;
  reject: (error: Error) => void;
}

export class SimCentral implements BleCentral {
  private readonly links = new Map<string, Link>();
  private scanTimers: NodeJS.Timeout[] = [];
  private readonly pending = new Set<Pending>();
  /** The link losses of `linkLossAfterWrites` still to come. */
  private readonly linkLosses = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly fleet: Fleet,
    private readonly faults: Faults,
  ) {}

  isEnabled(): Promise<void> {
    return this.later(0, () => {
      if (this.faults.adapterOff) throw new Error('Bluetooth adapter is off');
    });
  }

  enable(): Promise<void> {
    return this.later(0, () => {
      if (this.faults.adapterOff) throw new Error('Bluetooth could not be switched on');
    });
  }

  startScan(onResult: (r: BleScanResult) => void, onFailure: (e: unknown) => void): void {
    this.stopScan();
    if (this.faults.adapterOff || this.faults.scanFailure) {
      this.scanTimers.push(
        setTimeout(() => onFailure(new Error('Scan failed: location is off')), FIRST_RESULT_MS),
      );
      return;
    }
    const advertisers: (() => BleScanResult | undefined)[] = [
      ...this.fleet.controllers.map((c, i) => () => {
        if (!c.advertising) return undefined;
        const name = i === 0 && this.faults.advertisedName !== null ? this.faults.advertisedName : c.eui;
        return { address: c.address, name, rssi: c.rssi };
      }),
      ...this.fleet.bystanders.map((b) => () => ({ address: b.address, rssi: b.rssi })),
    ];
    const spacing = Math.min(RESULT_SPACING_MS, ADVERTISING_INTERVAL_MS / advertisers.length);
    advertisers.forEach((advertise, i) => {
      this.scanTimers.push(
        setTimeout(
          () => {
            const result = advertise();
            if (result) onResult(result);
          },
          FIRST_RESULT_MS + Math.floor(i * spacing),
        ),
      );
    });
  }

  stopScan(): void {
    for (const timer of this.scanTimers) clearTimeout(timer);
    this.scanTimers = [];
  }

  connect(address: string, onLinkLost: (e: unknown) => void): Promise<void> {
    const reached = this.fleet.byAddress(address);
    return this.later(CONNECT_MS, () => {
      const controller = this.fleet.byAddress(address);
      if (this.faults.connectFailure) throw new Error('Connection timed out');
      // A reset while connecting put a fresh controller at the address: this connection never reached it.
      if (controller !== reached) throw new Error(`Connection to ${address} lost: the fleet was reset`);
      if (!controller?.advertising) throw new Error(`Device ${address} not found`);
      if (controller.connected && !this.links.has(address)) throw new Error(`Device ${address} is busy`);
      const link: Link = { controller, onLinkLost };
      this.links.set(address, link);
      controller.attach({
        notify: (bytes) => {
          const copy = Uint8Array.from(bytes);
          setImmediate(() => {
            if (this.links.get(address) === link) link.onData?.(copy);
          });
        },
        drop: () => this.lose(address, link, new Error('Link lost')),
      });
    });
  }

  disconnect(address: string): Promise<void> {
    return this.later(DISCONNECT_MS, () => {
      const link = this.links.get(address);
      if (!link) throw new Error(`Device ${address} is not connected`);
      this.links.delete(address);
      link.controller.detach();
    });
  }

  startNotifications(
    address: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
  ): Promise<void> {
    return this.later(10, () => {
      const link = this.linked(address);
      if (service !== SERVICE_UUID || characteristic !== READ_CHARACTERISTIC_UUID) {
        throw new Error(`Characteristic ${characteristic} cannot notify`);
      }
      if (this.faults.notificationsFailure) throw new Error('Notifications could not be started');
      link.onData = onData;
    });
  }

  writeWithoutResponse(
    address: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): Promise<unknown> {
    const copy = Uint8Array.from(bytes);
    return this.later(WRITE_MS, () => {
      const link = this.linked(address);
      if (service !== SERVICE_UUID || characteristic !== WRITE_CHARACTERISTIC_UUID) {
        throw new Error(`Characteristic ${characteristic} is not writable`);
      }
      if (copy.length > MAX_DATA_SEND_SIZE) throw new Error(`Write of ${copy.length} bytes exceeds the MTU`);
      if (this.faults.writeFailure) throw new Error('Write failed: GATT error');
      setImmediate(() => link.controller.receive(copy));
      if (this.faults.linkLossAfterWrites !== null) {
        this.faults.linkLossAfterWrites -= 1;
        if (this.faults.linkLossAfterWrites <= 0) {
          this.faults.linkLossAfterWrites = null;
          this.loseLater(address, link);
        }
      }
      return { value: `${copy.length} bytes written` };
    });
  }

  readRssi(address: string): Promise<number> {
    return this.later(10, () => {
      const link = this.linked(address);
      if (this.faults.rssiFailure) throw new Error('Signal reading failed');
      return link.controller.rssi;
    });
  }

  /**
   * Drops every link this central holds, as when its client goes away, and fails every call still
   * under way, so that no connection completes after it; every later call fails too.
   */
  close(): void {
    this.closed = true;
    this.stopScan();
    for (const call of this.pending) {
      clearTimeout(call.timer);
      call.reject(new Error('The central is closed'));
    }
    this.pending.clear();
    for (const loss of this.linkLosses) clearTimeout(loss);
    this.linkLosses.clear();
    for (const link of this.links.values()) link.controller.detach();
    this.links.clear();
  }

  private linked(address: string): Link {
    const link = this.links.get(address);
    if (!link) throw new Error(`Device ${address} is not connected`);
    return link;
  }

  /** Drops this link, and no other that holds the controller by then. */
  private loseLater(address: string, link: Link): void {
    const loss = setTimeout(() => {
      this.linkLosses.delete(loss);
      if (this.links.get(address) !== link) return;
      link.controller.detach();
      this.lose(address, link, new Error('Link lost'));
    }, LINK_LOSS_MS);
    this.linkLosses.add(loss);
  }

  private lose(address: string, link: Link, error: Error): void {
    if (this.links.get(address) !== link) return;
    this.links.delete(address);
    setImmediate(() => link.onLinkLost(error));
  }

  private later<T>(ms: number, fn: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error('The central is closed'));
        return;
      }
      const call: Pending = {
        timer: setTimeout(() => {
          this.pending.delete(call);
          try {
            resolve(fn());
          } catch (error) {
            reject(error);
          }
        }, ms),
        reject,
      };
      this.pending.add(call);
    });
  }
}
