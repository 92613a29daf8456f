/*
 * Checks the starting and drifting signal levels of a simulated fleet, and that EUIs stay well
 * formed and distinct, by building `Fleet` directly without a server. Tests of the start values
 * pass a drift interval of zero, so no timer runs. The drift test installs fake timers before it
 * builds the fleet, because the constructor is what creates the interval. Closing the fleet clears
 * that interval and shuts its controllers down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultFaults } from './faults';
import { Fleet, RSSI_STRONGEST, RSSI_WEAKEST } from './fleet';
import { testSettings } from './settings';

const inRange = (rssi: number) => rssi <= RSSI_STRONGEST && rssi >= RSSI_WEAKEST;
const readings = (fleet: Fleet) => fleet.controllers.map((c) => c.rssi);

describe('Fleet signals', () => {
  afterEach(() => vi.useRealTimers());

  it.each([3, 30, 61])(
    'gives each of %d controllers its own reading within what BLE reports',
    (controllers) => {
      const fleet = new Fleet(testSettings({ controllers, rssiDriftMs: 0 }), defaultFaults());
      expect(readings(fleet).every(inRange)).toBe(true);
      expect(new Set(readings(fleet)).size).toBe(controllers);
      fleet.close();
    },
  );

  it('keeps the readings of a fleet larger than the range within it, each EUI 16 digits and its own', () => {
    const fleet = new Fleet(testSettings({ controllers: 500, rssiDriftMs: 0 }), defaultFaults());
    expect(readings(fleet).every(inRange)).toBe(true);
    const euis = fleet.controllers.map((c) => c.eui);
    expect(euis.every((eui) => /^[0-9A-F]{16}$/.test(eui))).toBe(true);
    expect(new Set(euis).size).toBe(500);
    fleet.close();
  });

  it('starts the first controllers at -55, -64 and -73 dBm', () => {
    const fleet = new Fleet(testSettings({ controllers: 3, rssiDriftMs: 0 }), defaultFaults());
    // From -40 - ((15 + 9 * i) % 61): i = 0 gives -40 - 15, i = 1 gives -40 - 24 and i = 2 gives
    // -40 - 33.
    expect(readings(fleet)).toEqual([-55, -64, -73]);
    fleet.close();
  });

  it('drifts the readings within the range, each still apart from the others, and moves them', () => {
    vi.useFakeTimers();
    const fleet = new Fleet(testSettings({ controllers: 30, rssiDriftMs: 100 }), defaultFaults());
    const start = readings(fleet);
    const seen = new Set<number>();
    for (let tick = 0; tick < 500; tick++) {
      vi.advanceTimersByTime(100);
      expect(readings(fleet).every(inRange)).toBe(true);
      expect(new Set(readings(fleet)).size).toBe(30);
      for (const rssi of readings(fleet)) seen.add(rssi);
    }
    expect(readings(fleet)).not.toEqual(start);
    // The generator starts from a fixed seed, so whether 500 ticks reach a limit is the same on
    // every run and not a matter of luck.
    expect(seen.has(RSSI_STRONGEST) || seen.has(RSSI_WEAKEST)).toBe(true);
    fleet.close();
  });
});
