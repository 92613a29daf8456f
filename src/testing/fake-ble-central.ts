import { BleLinks } from '../platform/ble-links';
import type { BleCentral, BleScanResult } from '../ports/ports';

type Operation =
  'isEnabled' | 'enable' | 'connect' | 'disconnect' | 'startNotifications' | 'write' | 'readRssi';

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface RecordedWrite {
  address: string;
  service: string;
  characteristic: string;
  bytes: Uint8Array;
}

/**
 * A BLE central whose every outcome the test decides. Each asynchronous call waits, oldest first,
 * for `succeed(op)` or `fail(op)`, unless the operation was set to answer by itself with `autoAnswer`.
 * Its links keep the adapters' rules: a drop while connecting fails the connection, a drop while
 * the app closes the link is no loss, and closing a link already gone succeeds without a call.
 */
export class FakeBleCentral implements BleCentral {
  readonly calls: { op: string; args: unknown[] }[] = [];
  readonly writes: RecordedWrite[] = [];
  private readonly waiting = new Map<Operation, Pending[]>();
  private readonly automatic = new Map<Operation, { ok: boolean; value: unknown }>();
  private scanHandlers?: { onResult: (r: BleScanResult) => void; onFailure: (e: unknown) => void };
  private latestOnResult?: (r: BleScanResult) => void;
  private notificationHandler?: (bytes: Uint8Array) => void;
  private readonly links = new BleLinks();
  /** The address of the latest connection asked: the link `loseLink` drops. */
  private linkedAddress: string | undefined;

  /** Makes every later call of `op` succeed (or fail) by itself, asynchronously. */
  autoAnswer(op: Operation, ok = true, value?: unknown): this {
    // Affects later calls only: those already queued still need succeed or fail. The setting stays
    // until it is replaced by another for the same operation.
    this.automatic.set(op, { ok, value });
    return this;
  }

  /** How many calls of `op` wait for an answer. */
  waitingCount(op: Operation): number {
    return this.waiting.get(op)?.length ?? 0;
  }

  /**
   * The value reaches the caller unchecked, so it must suit the operation, such as -60 for
   * readRssi.
   */
  succeed(op: Operation, value?: unknown): void {
    this.take(op).resolve(value);
  }

  fail(op: Operation, error: unknown = new Error(`${op} failed`)): void {
    this.take(op).reject(error);
  }

  deliverScanResult(result: BleScanResult): void {
    this.scanHandlers?.onResult(result);
  }

  /**
   * The result handler of the latest scan, which outlives `stopScan`: what a browser's chooser, open
   * beyond the scan, answers through.
   */
  chooserOfLatestScan(): (result: BleScanResult) => void {
    const onResult = this.latestOnResult;
    if (!onResult) throw new Error('no scan has started');
    return onResult;
  }

  /**
   * Leaves the handlers in place, so results can still be delivered after a failure until stopScan
   * runs.
   */
  failScan(error: unknown = new Error('scan failed')): void {
    this.scanHandlers?.onFailure(error);
  }

  /**
   * Text becomes one byte per UTF-16 unit, so "AT" arrives as 65, 84, and a code above 255 keeps
   * only its low eight bits. A Uint8Array is passed on without a copy. Before any subscription the
   * call does nothing.
   */
  notify(bytes: Uint8Array | number[] | string): void {
    const data =
      typeof bytes === 'string'
        ? Uint8Array.from(bytes, (c) => c.charCodeAt(0))
        : bytes instanceof Uint8Array
          ? bytes
          : Uint8Array.from(bytes);
    this.notificationHandler?.(data);
  }

  loseLink(error: unknown = new Error('link lost')): void {
    if (this.linkedAddress !== undefined) this.links.get(this.linkedAddress)?.dropped(error);
  }

  /** The bytes of every write so far, as one text (one character per byte). */
  writtenText(): string {
    return this.writes.map((w) => String.fromCharCode(...w.bytes)).join('');
  }

  isEnabled(): Promise<void> {
    return this.call('isEnabled', []) as Promise<void>;
  }

  enable(): Promise<void> {
    return this.call('enable', []) as Promise<void>;
  }

  startScan(onResult: (r: BleScanResult) => void, onFailure: (e: unknown) => void, name?: string): void {
    this.calls.push({ op: 'startScan', args: name === undefined ? [] : [name] });
    this.scanHandlers = { onResult, onFailure };
    this.latestOnResult = onResult;
  }

  stopScan(): void {
    this.calls.push({ op: 'stopScan', args: [] });
    this.scanHandlers = undefined;
  }

  connect(address: string, onLinkLost: (e: unknown) => void): Promise<void> {
    this.linkedAddress = address;
    const link = this.links.connecting(address, onLinkLost);
    return this.call('connect', [address]).then(
      () => link.made(),
      (error: unknown) => {
        link.forget();
        throw error;
      },
    );
  }

  disconnect(address: string): Promise<void> {
    return this.links.disconnect(address, () => this.call('disconnect', [address]));
  }

  startNotifications(
    address: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
  ): Promise<void> {
    this.notificationHandler = onData;
    return this.call('startNotifications', [address, service, characteristic]) as Promise<void>;
  }

  /**
   * Copies the bytes, so a caller that reuses its buffer cannot alter the record. The write is
   * recorded at the call, even if it fails later, and is answered under the name 'write'.
   */
  writeWithoutResponse(
    address: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): Promise<unknown> {
    this.writes.push({ address, service, characteristic, bytes: Uint8Array.from(bytes) });
    return this.call('write', [address, service, characteristic]);
  }

  readRssi(address: string): Promise<number> {
    return this.call('readRssi', [address]) as Promise<number>;
  }

  /**
   * The promise executor runs synchronously, so a call is already queued when the method returns
   * and can be answered at once. An automatic answer is fixed at the call but waits for
   * setImmediate, which lets the caller attach its handlers and pending promise callbacks run
   * first. A failure without a value rejects with a default error.
   */
  private call(op: Operation, args: unknown[]): Promise<unknown> {
    this.calls.push({ op, args });
    const auto = this.automatic.get(op);
    if (auto) {
      return new Promise((resolve, reject) =>
        setImmediate(() => (auto.ok ? resolve(auto.value) : reject(auto.value ?? new Error(`${op} failed`)))),
      );
    }
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(op) ?? [];
      list.push({ resolve, reject });
      this.waiting.set(op, list);
    });
  }

  /**
   * Removes the oldest call: with two writes waiting, succeed and then fail settle the first and
   * the second. Throwing on an empty queue stops a test that answers too early or once too often.
   */
  private take(op: Operation): Pending {
    const next = this.waiting.get(op)?.shift();
    if (!next) throw new Error(`no call of ${op} is waiting`);
    return next;
  }
}
