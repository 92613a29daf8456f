// A simulated Zelvo controller: eight valves, 32 program slots, a weekly clock and a battery,
// speaking the controller's line protocol over its virtual serial port.

import type { Faults } from './faults';
import { PROGRAMS_PER_VALVE, SLOTS, VALVES } from './slots';

const NOTIFICATION_SIZE = 20;
/** The longest command line taken; the longest command, a program, is under 40 characters. */
export const MAX_LINE_LENGTH = 1024;
const WEEK_SECONDS = 7 * 24 * 3600;
/** Command lines kept in the record of what the controller was sent. */
export const RECEIVED_KEPT = 200;

export interface ProgramSlot {
  /** 0 not defined, 1 inactive, 2 active. */
  status: 0 | 1 | 2;
  /** Day mask: bit 6 Monday, bits 1 to 5 Tuesday to Saturday, bit 0 Sunday. */
  days: number;
  /** Start time in units of 2 seconds after midnight. */
  startTime: number;
  /** Watering duration in seconds. */
  waterDuration: number;
  /** Water budget in percent. */
  waterBudget: number;
}

/** What a controller needs from the link it is attached to. */
export interface ControllerLink {
  notify(bytes: Uint8Array): void;
  /** The controller drops the link (it restarts). */
  drop(): void;
}

export interface ControllerOptions {
  eui: string;
  address: string;
  rssi: number;
  batteryVolts: number;
  faults: Faults;
  ackDelayMs: number;
  restartMs: number;
  now?: () => number;
  /** Told when the controller takes a new EUI, before it restarts under it. */
  onEuiChange?: (previous: string, eui: string) => void;
}

export interface ControllerState {
  eui: string;
  address: string;
  rssi: number;
  advertising: boolean;
  connected: boolean;
  batteryVolts: number;
  valves: boolean[];
  slots: ProgramSlot[];
  deviceTime: string;
  received: string[];
}

const emptySlot = (): ProgramSlot => ({
  status: 0,
  days: 0,
  startTime: 0,
  waterDuration: 0,
  waterBudget: 100,
});

export class SimController {
  eui: string;
  readonly address: string;
  rssi: number;
  batteryVolts: number;
  readonly valves: boolean[] = Array(VALVES).fill(false);
  readonly slots: ProgramSlot[] = Array.from({ length: SLOTS }, emptySlot);
  advertising = true;
  /** Every command line taken, oldest first (the last RECEIVED_KEPT). */
  readonly received: string[] = [];
  private link: ControllerLink | undefined;
  /** The line being received, kept to one character past MAX_LINE_LENGTH: enough to refuse it. */
  private input = '';
  /** Offset of the controller's weekly clock from the host's local time, in seconds. */
  private clockOffset = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly now: () => number;

  constructor(private readonly options: ControllerOptions) {
    this.eui = options.eui;
    this.address = options.address;
    this.rssi = options.rssi;
    this.batteryVolts = options.batteryVolts;
    this.now = options.now ?? Date.now;
  }

  get connected(): boolean {
    return this.link !== undefined;
  }

  attach(link: ControllerLink): void {
    this.link = link;
    this.input = '';
  }

  detach(): void {
    this.link = undefined;
    this.input = '';
  }

  /** Bytes written by the central; a command is taken at each carriage return. */
  receive(bytes: Uint8Array): void {
    for (const byte of bytes) {
      if (byte === 13) {
        const line = this.input;
        this.input = '';
        if (line.length > MAX_LINE_LENGTH) this.refuseOverlong();
        else this.execute(line);
      } else if (byte !== 10 && this.input.length <= MAX_LINE_LENGTH) {
        this.input += String.fromCharCode(byte);
      }
    }
  }

  private refuseOverlong(): void {
    if (this.options.faults.silent) return;
    this.send(`ERROR: command line longer than ${MAX_LINE_LENGTH} characters`);
  }

  /** The device time string of the controller's clock: day (0 Monday), hours, minutes, seconds. */
  deviceTime(): string {
    const seconds =
      (((this.hostWeekSeconds() + this.clockOffset) % WEEK_SECONDS) + WEEK_SECONDS) % WEEK_SECONDS;
    const pad = (n: number) => String(n).padStart(2, '0');
    const day = Math.floor(seconds / 86400);
    return `${day}${pad(Math.floor((seconds % 86400) / 3600))}${pad(Math.floor((seconds % 3600) / 60))}${pad(seconds % 60)}`;
  }

  private hostWeekSeconds(): number {
    const local = new Date(this.now());
    const mondayBased = (local.getDay() + 6) % 7;
    return ((mondayBased * 24 + local.getHours()) * 60 + local.getMinutes()) * 60 + local.getSeconds();
  }

  /** The program line of one slot, in the controller's 46-character layout. */
  programLine(index: number): string {
    const slot = this.slots[index]!;
    const dec = (n: number, width: number) => String(Math.min(n, 10 ** width - 1)).padStart(width, '0');
    const days = (slot.days & 0xff).toString(16).toUpperCase().padStart(3, '0');
    const valve = Math.floor(index / PROGRAMS_PER_VALVE);
    const program = index % PROGRAMS_PER_VALVE;
    return `PT ${slot.status} D: ${days} ST: ${dec(slot.startTime, 5)} WD:${dec(slot.waterDuration, 5)} WB: ${dec(slot.waterBudget, 3)} V:${valve} P:${program}`;
  }

  state(): ControllerState {
    return {
      eui: this.eui,
      address: this.address,
      rssi: this.rssi,
      advertising: this.advertising,
      connected: this.connected,
      batteryVolts: this.batteryVolts,
      valves: [...this.valves],
      slots: this.slots.map((s) => ({ ...s })),
      deviceTime: this.deviceTime(),
      received: [...this.received],
    };
  }

  /** Cancels pending acknowledgements and restarts, and drops the link. */
  shutdown(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const link = this.link;
    this.detach();
    link?.drop();
  }

  private execute(line: string): void {
    this.received.push(line);
    if (this.received.length > RECEIVED_KEPT) this.received.shift();
    if (this.options.faults.silent) return;
    const command = line.trim();
    for (const [pattern, run] of this.commands) {
      const match = command.match(pattern);
      if (match) {
        run(match.slice(1));
        return;
      }
    }
    this.send(`ERROR: unknown command "${command.slice(0, 40)}"`);
  }

  private readonly commands: [RegExp, (args: string[]) => void][] = [
    [
      /^get programs$/,
      () => {
        const count = this.options.faults.programLines ?? SLOTS;
        this.send(...this.slots.slice(0, count).map((_, i) => this.programLine(i)));
      },
    ],
    [/^get date$/, () => this.send(`Actual Date: ${this.deviceTime()}`)],
    [
      /^get battery$/,
      () => {
        const volts = this.batteryVolts.toFixed(2);
        this.send(this.batteryVolts < 7 ? `Low Battery: ${volts}V` : `Actual Battery: ${volts}V`);
      },
    ],
    [
      /^set date ([0-6])([01]\d|2[0-3])([0-5]\d)([0-5]\d)$/,
      (args) => {
        const [day, hours, minutes, seconds] = args.map(Number) as [number, number, number, number];
        this.clockOffset = ((day * 24 + hours) * 60 + minutes) * 60 + seconds - this.hostWeekSeconds();
        this.send(`Date set: ${this.deviceTime()}`);
      },
    ],
    [
      /^set valve ([0-7]) (open|close)$/,
      ([index, action]) => {
        this.valves[Number(index)] = action === 'open';
        if (this.options.faults.valveConfirmation) {
          this.send(`Valve ${index} ${action === 'open' ? 'opened' : 'closed'}`);
        }
      },
    ],
    [/^lora program ([0-9A-Fa-f]+)$/, ([payload]) => this.loraProgram(payload!)],
    [/^set deveui(?: (.*))?$/, ([eui]) => this.setDevEui(eui ?? '')],
  ];

  private loraProgram(payload: string): void {
    const code = payload.slice(0, 2);
    const known = ['B3', 'B9', 'BB', 'B7', 'BA'];
    if (!known.includes(code) || (code !== 'BA' && payload.length < 20)) {
      this.send(`ERROR: bad program "${payload.slice(0, 24)}"`);
      return;
    }
    const { faults } = this.options;
    const together = faults.ackWithSendingConfig && !faults.noSendingConfig && !faults.noAck;
    if (!faults.noSendingConfig && !together) this.send('Sending config');
    if (faults.noAck) return;
    this.later(faults.ackDelayMs ?? this.options.ackDelayMs, () => {
      this.applyProgram(payload);
      if (together) this.transmit(['Sending config', 'Program ACK: CA'], true);
      else this.send('Program ACK: CA');
    });
  }

  private applyProgram(payload: string): void {
    const code = payload.slice(0, 2);
    if (code === 'BA') {
      for (let i = 0; i < SLOTS; i++) this.slots[i] = emptySlot();
      return;
    }
    const hex = (from: number, to: number) => Number.parseInt(payload.slice(from, to), 16);
    const program = hex(2, 4) % PROGRAMS_PER_VALVE;
    const valve = Number.parseInt(payload[5]!, 16) % VALVES;
    const slot = this.slots[valve * PROGRAMS_PER_VALVE + program]!;
    const active = payload[19] === '1';
    if (code === 'B3' || code === 'B9') {
      slot.days = hex(6, 8);
      slot.startTime = hex(8, 12);
      slot.waterDuration = hex(12, 16);
      slot.waterBudget = hex(16, 19);
      slot.status = active ? 2 : 1;
    } else if (code === 'BB') {
      if (slot.status !== 0) slot.status = active ? 2 : 1;
    } else if (code === 'B7') {
      slot.waterBudget = hex(16, 19);
    }
  }

  private setDevEui(argument: string): void {
    if (!/^[0-9A-Fa-f]{16}$/.test(argument)) {
      this.send(`ERROR: bad DevEUI "${argument.slice(0, 40)}": 16 hexadecimal digits expected`);
      return;
    }
    const eui = argument.toUpperCase();
    this.send(`DevEUI set to ${eui}`, 'restarting ...');
    this.later(50, () => {
      const previous = this.eui;
      this.eui = eui;
      this.options.onEuiChange?.(previous, eui);
      this.advertising = false;
      const link = this.link;
      this.detach();
      link?.drop();
      this.later(this.options.restartMs, () => {
        this.advertising = true;
      });
    });
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /** Sends reply lines, packed into one stream when packedReplies is on. */
  private send(...lines: string[]): void {
    this.transmit(lines, this.options.faults.packedReplies);
  }

  /**
   * Sends reply lines, each ended by CR LF, in notifications of at most 20 bytes: each line on its
   * own, or all as one stream cut across line ends.
   */
  private transmit(lines: string[], packed: boolean): void {
    const link = this.link;
    if (!link) return;
    const encoded = lines.map((line) => Uint8Array.from(`${line}\r\n`, (c) => c.charCodeAt(0) & 0xff));
    const streams = packed ? [concat(encoded)] : encoded;
    for (const stream of streams) {
      for (let offset = 0; offset < stream.length; offset += NOTIFICATION_SIZE) {
        link.notify(stream.subarray(offset, offset + NOTIFICATION_SIZE));
      }
    }
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all;
}
