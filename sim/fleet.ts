// The fleet of simulated controllers that a scan finds, with their drifting signal levels.

import { type ControllerState, SimController } from './controller';
import type { Faults } from './faults';
import type { SimSettings } from './settings';
import { PROGRAMS_PER_VALVE } from './slots';

/** A device that advertises without a name: the app leaves it out of the list. */
export interface Bystander {
  address: string;
  rssi: number;
}

/** What BLE reports of a controller in range: from about −40 dBm at arm's length to −100 at its limit. */
export const RSSI_STRONGEST = -40;
export const RSSI_WEAKEST = -100;
const RSSI_LEVELS = RSSI_STRONGEST - RSSI_WEAKEST + 1;
/** Prime to the number of levels, so that the first controllers spread over the range, each apart. */
const RSSI_STRIDE = 9;

/**
 * The signal of the i-th controller at start: −55, −64, −73… folding back into the range, distinct
 * for as many controllers as there are whole dBm in it (61); a larger fleet repeats levels.
 */
export function startingRssi(i: number): number {
  return RSSI_STRONGEST - ((15 + RSSI_STRIDE * i) % RSSI_LEVELS);
}

export interface FleetState {
  controllers: ControllerState[];
}

export class Fleet {
  controllers: SimController[] = [];
  readonly bystanders: Bystander[] = [{ address: '5C:F3:70:9E:00:01', rssi: -88 }];
  private drift: NodeJS.Timeout | undefined;
  private random = mulberry32(7);
  private readonly euiChangeHandlers: ((previous: string, eui: string) => void)[] = [];

  constructor(
    private readonly settings: SimSettings,
    private readonly faults: Faults,
  ) {
    this.populate();
    if (settings.rssiDriftMs > 0) {
      this.drift = setInterval(() => this.driftSignals(), settings.rssiDriftMs);
      this.drift.unref();
    }
  }

  /** Runs `handler` whenever a controller of the fleet takes a new EUI. */
  onEuiChange(handler: (previous: string, eui: string) => void): void {
    this.euiChangeHandlers.push(handler);
  }

  byAddress(address: string): SimController | undefined {
    return this.controllers.find((c) => c.address === address);
  }

  state(): FleetState {
    return { controllers: this.controllers.map((c) => c.state()) };
  }

  /** Back to the fleet as it was at start: every link dropped, every controller fresh. */
  reset(): void {
    for (const controller of this.controllers) controller.shutdown();
    this.random = mulberry32(7);
    this.populate();
  }

  close(): void {
    clearInterval(this.drift);
    for (const controller of this.controllers) controller.shutdown();
  }

  private populate(): void {
    this.controllers = Array.from({ length: this.settings.controllers }, (_, i) => {
      const controller = new SimController({
        // 0x111 is odd, so the last four digits stay apart for 65 536 controllers.
        eui: `70B3D57ED005${((0x1a01 + i * 0x111) % 0x10000).toString(16).toUpperCase().padStart(4, '0')}`,
        address: `C8:2E:47:5A:${hex2(i)}:${hex2(0x10 + i)}`,
        rssi: startingRssi(i),
        batteryVolts: [8.25, 7.6, 6.9][i % 3]!,
        faults: this.faults,
        ackDelayMs: this.settings.ackDelayMs,
        restartMs: this.settings.restartMs,
        onEuiChange: (previous, eui) => {
          for (const handler of this.euiChangeHandlers) handler(previous, eui);
        },
      });
      // A realistic start: two programs on the first valve, one on the third.
      Object.assign(controller.slots[0]!, {
        status: 2,
        days: 0x46,
        startTime: 22050,
        waterDuration: 1200,
        waterBudget: 50,
      });
      Object.assign(controller.slots[1]!, {
        status: 1,
        days: 0x41,
        startTime: 9000,
        waterDuration: 600,
        waterBudget: 100,
      });
      Object.assign(controller.slots[2 * PROGRAMS_PER_VALVE]!, {
        status: 2,
        days: 0x3e,
        startTime: 32400,
        waterDuration: 900,
        waterBudget: 80,
      });
      return controller;
    });
  }

  /** Each reading moves a few dB, staying in range and, where the fleet leaves room, apart from the others. */
  private driftSignals(): void {
    const taken = new Set(this.controllers.map((c) => c.rssi));
    for (const controller of this.controllers) {
      const step = 1 + Math.floor(this.random() * 3);
      const towards = this.random() < 0.5 ? -1 : 1;
      // The way chosen first, then the other: bouncing off the limits and off the others' levels.
      const next = [towards, -towards]
        .map((sign) => controller.rssi + sign * step)
        .find((rssi) => rssi <= RSSI_STRONGEST && rssi >= RSSI_WEAKEST && !taken.has(rssi));
      if (next === undefined) continue;
      taken.delete(controller.rssi);
      taken.add(next);
      controller.rssi = next;
    }
  }
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/** A small seeded generator, so that a run of the simulator can be repeated. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
