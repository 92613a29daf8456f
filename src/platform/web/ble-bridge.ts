import { ignore } from '../../core/ignore';
import type { BleCentral, BleScanResult } from '../../ports/ports';
import { BleLinks } from '../ble-links';
import { BLE_BRIDGE_PATH, type BridgeAnswer, type BridgeCall, type BridgeEvent } from '../bridge/messages';

/** The bridge's address for a page loaded from `pageUrl`: `ws:` beside `http:`, `wss:` beside `https:`. */
export function bleBridgeUrl(pageUrl: string): string {
  const url = new URL(BLE_BRIDGE_PATH, pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/**
 * A handler whose event type is compared both ways, as a method's is: the browser's and the `ws`
 * package's sockets each declare their own event types, richer than what the adapter reads.
 */
type Handler<E> = { handle(event: E): void }['handle'];

/** What the adapter uses of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number }> | null;
  onerror: Handler<unknown> | null;
}

export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

const OPEN = 1;

type Unsent<T> = T extends unknown ? Omit<T, 'id'> : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /**
   * Runs as the answer is read, before any later message: state that later events rely on. What it
   * throws fails the call.
   */
  onOk?(value: unknown): void;
}

/** Where a link's notifications go, once they are started. */
interface Notified {
  onData?(bytes: Uint8Array): void;
}

interface Scan {
  id: number;
  onResult(result: BleScanResult): void;
  onFailure(error: unknown): void;
}

/**
 * The browser shell's BLE central: the field simulator's fleet, reached over its WebSocket bridge.
 * The socket opens at the first call; when it closes, a running scan and every pending call fail
 * (but a disconnect: its link is gone), and every established link that is not being closed is
 * reported lost. The next call opens a new socket.
 */
export class BleBridgeCentral implements BleCentral {
  private socket: BridgeSocket | undefined;
  private opened: Promise<BridgeSocket> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly links = new BleLinks<Notified>();
  private scan: Scan | undefined;

  constructor(
    private readonly url: string,
    private readonly Socket: BridgeSocketConstructor = globalThis.WebSocket,
  ) {}

  isEnabled(): Promise<void> {
    return this.call({ op: 'isEnabled' }).then(() => undefined);
  }

  enable(): Promise<void> {
    return this.call({ op: 'enable' }).then(() => undefined);
  }

  startScan(onResult: (r: BleScanResult) => void, onFailure: (e: unknown) => void): void {
    const scan: Scan = { id: this.nextId++, onResult, onFailure };
    this.scan = scan;
    this.call({ op: 'startScan' }, scan.id).catch((error: unknown) => {
      if (this.scan !== scan) return;
      this.scan = undefined;
      onFailure(error);
    });
  }

  stopScan(): void {
    this.scan = undefined;
    // Without a socket there is no scan to stop; a socket that closes ends its scan by itself.
    if (this.opened) this.call({ op: 'stopScan' }).catch(ignore);
  }

  connect(address: string, onLinkLost: (e: unknown) => void): Promise<void> {
    const link = this.links.connecting(address, onLinkLost, {});
    return this.call({ op: 'connect', address }, this.nextId++, () => link.made()).then(
      () => undefined,
      (error: unknown) => {
        link.forget();
        throw error;
      },
    );
  }

  disconnect(address: string): Promise<void> {
    return this.links.disconnect(address, () => this.call({ op: 'disconnect', address }));
  }

  startNotifications(
    address: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
  ): Promise<void> {
    return this.call({ op: 'startNotifications', address, service, characteristic }, this.nextId++, () => {
      const link = this.links.get(address);
      if (link) link.data.onData = onData;
    }).then(() => undefined);
  }

  writeWithoutResponse(
    address: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): Promise<unknown> {
    return this.call({
      op: 'writeWithoutResponse',
      address,
      service,
      characteristic,
      bytes: Array.from(bytes),
    });
  }

  async readRssi(address: string): Promise<number> {
    const value = await this.call({ op: 'readRssi', address });
    if (typeof value !== 'number')
      throw new Error('the BLE bridge answered a signal reading without a number');
    return value;
  }

  private async call(
    message: Unsent<BridgeCall>,
    id = this.nextId++,
    onOk?: (value: unknown) => void,
  ): Promise<unknown> {
    const socket = await this.open();
    if (socket !== this.socket || socket.readyState !== OPEN) throw this.closedError();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onOk });
      socket.send(JSON.stringify({ ...message, id }));
    });
  }

  private open(): Promise<BridgeSocket> {
    if (this.opened) return this.opened;
    const opened = new Promise<BridgeSocket>((resolve, reject) => {
      const socket = new this.Socket(this.url);
      this.socket = socket;
      let isOpen = false;
      socket.onopen = () => {
        isOpen = true;
        resolve(socket);
      };
      socket.onmessage = (event) => {
        if (this.socket === socket) this.receive(event.data);
      };
      // A failed socket also closes, and the close says all there is to say.
      socket.onerror = () => undefined;
      socket.onclose = (event) => {
        const error = isOpen
          ? this.closedError(event.code)
          : new Error(`the BLE bridge at ${this.url} could not be reached`);
        reject(error);
        if (this.socket === socket) this.dropped(error);
      };
    });
    this.opened = opened;
    // A socket that could not even be made leaves nothing to close: the next call tries again.
    opened.catch(() => {
      if (this.opened === opened && this.socket === undefined) this.opened = undefined;
    });
    return opened;
  }

  private closedError(code?: number): Error {
    return new Error(`the BLE bridge at ${this.url} closed${code === undefined ? '' : ` (code ${code})`}`);
  }

  private dropped(error: Error): void {
    this.socket = undefined;
    this.opened = undefined;
    const pending = [...this.pending.values()];
    const scan = this.scan;
    this.pending.clear();
    this.scan = undefined;
    for (const call of pending) call.reject(error);
    scan?.onFailure(error);
    for (const link of this.links.all()) link.dropped(error);
  }

  private receive(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if ('id' in message) {
      if (typeof message.id === 'number') this.answer(message.id, message as BridgeAnswer);
      return;
    }
    const event = message as BridgeEvent;
    switch (event.event) {
      case 'scanResult':
        if (this.scan?.id === event.scan) {
          const { address, name, rssi } = event;
          this.scan.onResult(name === undefined ? { address, rssi } : { address, name, rssi });
        }
        break;
      case 'scanFailure':
        if (this.scan?.id === event.scan) {
          const { onFailure } = this.scan;
          this.scan = undefined;
          onFailure(new Error(event.error));
        }
        break;
      case 'notification':
        this.links.get(event.address)?.data.onData?.(Uint8Array.from(event.bytes));
        break;
      case 'linkLost':
        this.links.get(event.address)?.dropped(new Error(event.error));
        break;
    }
  }

  private answer(id: number, answer: BridgeAnswer): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    if (answer.ok) {
      try {
        call.onOk?.(answer.value);
      } catch (error) {
        call.reject(error as Error);
        return;
      }
      call.resolve(answer.value);
    } else {
      call.reject(new Error(answer.error));
    }
  }
}
