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
        eui: `70B3D57ED005${(0x1a01 + i * 0x111).toString(16).toUpperCase().padStart(4, '0')}`,
        address: `C8:2E:47:5A:${hex2(i)}:${hex2(0x10 + i)}`,
        rssi: -55 - 9 * i,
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

  private driftSignals(): void {
    for (const controller of this.controllers) {
      const step = 1 + Math.floor(this.random() * 3);
      const next = controller.rssi + (this.random() < 0.5 ? -step : step);
      // Bounce off the limits so that every drift changes the reading.
      controller.rssi =
        next > -35 || next < -95 ? controller.rssi - Math.sign(next - controller.rssi) * step : next;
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
