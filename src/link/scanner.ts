import type { EventBus, Handler } from '../core/event-bus';
import { Topics } from '../core/event-bus';
import { ignore } from '../core/ignore';
import { logText } from '../core/log-text';
import { Watchers } from '../core/watchers';
import type { BleCentral, Logs, TimerHandle, Timers } from '../ports/ports';
import type { DeviceInfo } from './device-info';
import {
  commandLine,
  LineAssembler,
  needsPieces,
  READ_CHARACTERISTIC_UUID,
  ReplyAssembler,
  SERVICE_UUID,
  splitIntoPieces,
  stringToBytes,
  WRITE_CHARACTERISTIC_UUID,
} from './protocol';

export interface ScannerDeps {
  bus: EventBus;
  ble: BleCentral;
  timers: Timers;
  log: Logs;
  /** The BLE client is taken once the platform is ready. */
  platformReady: Promise<void>;
  /** The list it refills and empties in place, which others hold from before it exists; its own unless given. */
  devices?: DeviceInfo[];
}

export const RSSI_POLL_MS = 10_000;

interface OutgoingMessage {
  bytes: Uint8Array;
  inPieces: boolean;
  sent(report: unknown): void;
  failed(error: unknown): void;
  noDevice(): void;
}

/**
 * The single manager of the BLE link to one controller, and its command channel. Outcomes go out
 * on the bus; only this class touches the BLE client.
 */
export class Scanner {
  private ble: BleCentral | undefined;
  /** The one list handed out: every holder sees each refill and each emptying. */
  private readonly devices: DeviceInfo[];
  /** What the scan under way has found so far. */
  private found: DeviceInfo[] | undefined;
  /** The list of the latest scan, under way or stopped: a device reported late still joins it. */
  private latestScan: DeviceInfo[] | undefined;
  private activeDevice: DeviceInfo | undefined;
  private readonly replies = new ReplyAssembler();
  /** The replies cut into lines, once for all who take them line by line. */
  private readonly lines = new LineAssembler();
  /** The lines that the reply under publication completed, while it is published. */
  private linesOfReply: readonly string[] = [];
  private readonly lineWatchers = new Watchers<[line: string]>();
  private rssiUpdate: TimerHandle | undefined;
  private readonly outbox: OutgoingMessage[] = [];
  private writing = false;

  constructor(private readonly deps: ScannerDeps) {
    this.devices = deps.devices ?? [];
    deps.platformReady.then(() => {
      this.ble = deps.ble;
    });
  }

  /** The pending reply text: characters received since the last published reply. */
  get fullMessage(): string {
    return this.replies.pendingText;
  }

  isBluetoothAvailable(): Promise<void> {
    return this.client().then((ble) => ble.isEnabled());
  }

  enableBluetooth(): Promise<void> {
    return this.client().then((ble) => ble.enable());
  }

  /**
   * The list keeps what it holds until the scan completes, so a failed scan leaves it as it was. A
   * device reported after the scan stopped (picked in a browser's chooser, which a stop cannot
   * close) joins the list handed out, unless another scan has started or the list was deleted.
   * `wanted`: a device looked for by name, which hears of each device the scan under way finds.
   */
  startScan(wanted?: { name: string; onFound(device: DeviceInfo): void }): void {
    const found: DeviceInfo[] = [];
    this.found = found;
    this.latestScan = found;
    const failed = () => {
      if (this.found !== found) return;
      this.found = undefined;
      this.latestScan = undefined;
      this.deps.bus.publish(Topics.scanFailed);
    };
    if (!this.ble) {
      Promise.resolve().then(failed);
      return;
    }
    this.ble.startScan(
      (result) => {
        if (this.latestScan !== found || result.name === undefined) return;
        const device: DeviceInfo = { address: result.address, name: result.name, rssi: result.rssi };
        if (this.found !== found) {
          this.devices.push(device);
          return;
        }
        found.push(device);
        wanted?.onFound(device);
      },
      failed,
      wanted?.name,
    );
  }

  /** Stops the scan, refills the list in place with what it found, and hands out the list itself. */
  stopScan(): DeviceInfo[] {
    const found = this.found;
    this.found = undefined;
    this.ble?.stopScan();
    if (found) this.devices.splice(0, this.devices.length, ...found);
    return this.devices;
  }

  discover(vsp = false): void {
    const device = this.activeDevice;
    const attempt =
      device && this.ble
        ? this.ble.connect(device.address, (error) => this.onLinkLost(error))
        : Promise.reject(new Error('no active device'));
    attempt.then(
      () => {
        // A line begun on an earlier link is not completed by this one.
        this.lines.reset();
        this.deps.bus.publish(vsp ? Topics.reconnected : Topics.connected);
      },
      () => this.publishConnectionFailure(),
    );
  }

  /** Closes the link; one already gone leaves nothing to close, so closing it succeeds. */
  disconnect(): Promise<void> {
    const device = this.activeDevice;
    const ble = this.ble;
    if (!device || !ble) return Promise.reject(new Error('no active device'));
    return ble.disconnect(device.address).then(
      () => this.stopRssiPoll(),
      (error: unknown) => {
        this.deps.log.error('Disconnect failed', error);
        throw error;
      },
    );
  }

  getDeviceResponse(): void {
    const device = this.activeDevice;
    const started =
      device && this.ble
        ? this.ble.startNotifications(device.address, SERVICE_UUID, READ_CHARACTERISTIC_UUID, (bytes) =>
            this.onDeviceResponse(bytes),
          )
        : Promise.reject(new Error('no active device'));
    started.catch(() => {
      this.deps.bus.publish(Topics.failedToConnect);
      // A link that carries no replies is of no use: the app closes what it opened.
      this.disconnect().catch(ignore);
    });
  }

  onDeviceResponse(bytes: Uint8Array): void {
    const reply = this.replies.push(bytes);
    if (reply === undefined) return;
    const lines = this.lines.push(reply);
    this.linesOfReply = lines;
    this.deps.bus.publish(Topics.deviceResponse, reply);
    this.linesOfReply = [];
    for (const line of lines) this.lineWatchers.tell(line);
  }

  /**
   * A handler of "deviceResponse" that hands on each line the reply completed: a screen hears the
   * controller line by line for as long as it subscribes the topic.
   */
  lineByLine(onLine: (line: string) => void): Handler {
    const take = this.wholeLines(onLine);
    return () => {
      for (const line of this.linesOfReply) take(line);
    };
  }

  /**
   * Hears every line after its reply's publication, whichever tab is on display. The topic goes
   * only to the tab shown and is removed wholesale, so what follows the controller across tabs (the
   * state of its valves) listens here.
   */
  watchLines(watcher: (line: string) => void): () => void {
    return this.lineWatchers.watch(this.wholeLines(watcher));
  }

  /** Leaves out the line under way when the taker begins: it would hear only the line's end. */
  private wholeLines(onLine: (line: string) => void): (line: string) => void {
    let partHeard = this.replies.pendingText !== '' || this.lines.pendingText !== '';
    return (line) => {
      if (partHeard) partHeard = false;
      else onLine(line);
    };
  }

  rssiUpdater(): void {
    this.stopRssiPoll();
    const poll = this.deps.timers.setInterval(() => {
      const device = this.activeDevice;
      if (!device || !this.ble) {
        this.endRssiPoll(poll, 'Signal poll ended: no active device');
        return;
      }
      this.ble.readRssi(device.address).then(
        (rssi) => {
          device.rssi = rssi;
          this.deps.bus.publish(Topics.updatedRssi, String(rssi));
        },
        // A reading can fail while the link holds (a busy radio, a weak signal): the next tick
        // tries again, so the header follows the signal once readings come back.
        (error: unknown) => this.deps.log.console(`Signal reading failed: ${logText(error)}`),
      );
    }, RSSI_POLL_MS);
    this.rssiUpdate = poll;
  }

  setActiveDevice(device: DeviceInfo): Promise<true> {
    this.activeDevice = device;
    return Promise.resolve(true);
  }

  getActiveDevice(): DeviceInfo | undefined {
    return this.activeDevice;
  }

  /** Empties the handed-out list in place and clears the active device. */
  deleteDevices(): void {
    this.devices.length = 0;
    this.latestScan = undefined;
    this.activeDevice = undefined;
  }

  getDevices(): DeviceInfo[] {
    return this.devices;
  }

  /** Empties the list in place, keeping the active device. */
  clear(): void {
    this.devices.length = 0;
  }

  /** One write of the text and a carriage return; the outcome is only logged. */
  sendCommand(text: string): void {
    this.writeMessage(text, false).catch(ignore);
  }

  /** The text and a carriage return in pieces of at most 20 bytes, each after the previous one succeeded. */
  writeLargeData(text: string): void {
    this.writeMessage(text, true).catch(ignore);
  }

  /**
   * One write when the line is short enough, 20-byte pieces otherwise. Completes once the line has
   * gone out whole; fails, its error-log line written, when a write failed or there is no device.
   */
  writeLine(text: string): Promise<void> {
    return this.writeMessage(text, needsPieces(text));
  }

  /** The bytes of a text as the link carries it: one byte per UTF-16 unit, its low eight bits; nothing added. */
  stringToBytes(text: string): Uint8Array {
    return stringToBytes(text);
  }

  /** Opens or closes a valve, numbered 1 to 8 as shown; completes with the client's report. */
  toggleValve(toggle: boolean, valveNum: number): Promise<unknown> {
    const line = `set valve ${valveNum - 1}${toggle ? ' open ' : ' close '}\r`;
    return new Promise((resolve, reject) =>
      this.enqueue({
        bytes: this.stringToBytes(line),
        inPieces: false,
        sent: resolve,
        failed: reject,
        noDevice: () => reject(new Error('no active device')),
      }),
    );
  }

  private writeMessage(text: string, inPieces: boolean): Promise<void> {
    const { log } = this.deps;
    return new Promise((resolve, reject) =>
      this.enqueue({
        bytes: commandLine(text),
        inPieces,
        sent: (report) => {
          if (!inPieces) log.console(logText(report));
          resolve();
        },
        failed: (error) => {
          if (inPieces) log.error(`Write failed ${logText(error)}`);
          else log.error('Write failed', error);
          reject(error);
        },
        noDevice: () => {
          log.error('Write failed: no active device');
          reject(new Error('no active device'));
        },
      }),
    );
  }

  private client(): Promise<BleCentral> {
    return this.ble ? Promise.resolve(this.ble) : Promise.reject(new Error('Bluetooth is not ready'));
  }

  private publishConnectionFailure(): void {
    this.deps.bus.publish(Topics.failedToConnect);
    this.deps.bus.publish(Topics.tabsFailedToConnect);
  }

  private onLinkLost(error: unknown): void {
    this.deps.log.console(`Link lost: ${logText(error)}`);
    this.publishConnectionFailure();
  }

  private stopRssiPoll(): void {
    if (this.rssiUpdate === undefined) return;
    this.deps.timers.clearInterval(this.rssiUpdate);
    this.rssiUpdate = undefined;
  }

  private endRssiPoll(poll: TimerHandle, line: string): void {
    this.deps.log.console(line);
    this.deps.timers.clearInterval(poll);
    if (this.rssiUpdate === poll) this.rssiUpdate = undefined;
  }

  // One message on the link at a time, so the bytes of two messages never interleave.
  private enqueue(message: OutgoingMessage): void {
    this.outbox.push(message);
    this.pump();
  }

  private pump(): void {
    if (this.writing) return;
    const message = this.outbox.shift();
    if (!message) return;
    this.writing = true;
    const pieces = message.inPieces ? splitIntoPieces(message.bytes) : [message.bytes];
    const finish = () => {
      this.writing = false;
      this.pump();
    };
    const write = (index: number) => {
      const device = this.activeDevice;
      const ble = this.ble;
      if (!device || !ble) {
        message.noDevice();
        finish();
        return;
      }
      ble.writeWithoutResponse(device.address, SERVICE_UUID, WRITE_CHARACTERISTIC_UUID, pieces[index]!).then(
        (report) => {
          if (index + 1 < pieces.length) {
            write(index + 1);
            return;
          }
          message.sent(report);
          finish();
        },
        (error: unknown) => {
          message.failed(error);
          finish();
        },
      );
    };
    write(0);
  }
}
