// How the side menu lists the devices a scan found: the strongest first, so the controller at hand
// comes on top, and, when they are more than a screen holds, only those whose EUI holds the digits
// typed (the EUI printed on the unit).

import { NO_NUMBER } from '../codecs/device-report';
import type { DeviceInfo } from '../link/device-info';

/** More rows than this do not fit a small phone's menu (320×568), so the filter field is shown. */
export const ROWS_PER_SCREEN = 7;

/** Bars of a signal reading, four at most: each step about 12 dB. */
export const SIGNAL_BARS = 4;

export interface ScanRow {
  device: DeviceInfo;
  /** The last four characters of the name: the digits that tell controllers of one batch apart. */
  tail: string;
  bars: number;
  /** The reading as a figure, "-62 dBm"; none where there was no reading (a browser's chooser). */
  signal: string;
  visitedToday: boolean;
  /** Valves of the controller known open today. */
  openValves: number;
}

/** What the app knows of a controller by its EUI. */
export interface DeviceFacts {
  visitedToday(eui: string): boolean;
  openValves(eui: string): number;
}

/** "1 válvula aberta", "2 válvulas abertas". */
export function openValvesCount(count: number): string {
  return count === 1 ? '1 válvula aberta' : `${count} válvulas abertas`;
}

/** Whether the list is long enough to be filtered. */
export function needsFilter(devices: readonly DeviceInfo[]): boolean {
  return devices.length > ROWS_PER_SCREEN;
}

/** Bars for a reading in dBm: 4 from −55, 3 from −67, 2 from −79, 1 from −91, none below. */
export function signalBars(rssi: number | undefined): number {
  if (rssi === undefined || !Number.isFinite(rssi)) return 0;
  return Math.max(0, Math.min(SIGNAL_BARS, Math.floor((rssi + 103) / 12)));
}

/** What the filter field takes: the characters of an EUI, in upper case. */
export function filterDigits(typed: string): string {
  return typed.toUpperCase().replace(/[^0-9A-F]/g, '');
}

/** A scan's list as the side menu has it: the devices found, the digits typed, and the rows come in so far. */
export interface ScanList {
  readonly devices: readonly DeviceInfo[];
  readonly deviceFilter: string;
  readonly deviceFacts: DeviceFacts;
  readonly rowsDrawn: number;
}

/** The rows the side menu draws: the list's rows (below), as far as they have come in. */
export function drawnRows({ devices, deviceFilter, deviceFacts, rowsDrawn }: ScanList): ScanRow[] {
  return scanRows(devices, deviceFilter, deviceFacts, rowsDrawn);
}

/**
 * The first `count` rows of the list: the strongest reading first, devices of equal readings in
 * the order found; with a long list and digits typed, only the names that hold them. What the app
 * knows of a controller is asked for those rows alone.
 */
export function scanRows(
  devices: readonly DeviceInfo[],
  typed: string,
  facts: DeviceFacts,
  count = Number.POSITIVE_INFINITY,
): ScanRow[] {
  const digits = needsFilter(devices) ? filterDigits(typed) : '';
  return devices
    .map((device, order) => ({ device, order }))
    .filter(({ device }) => digits === '' || device.name.toUpperCase().includes(digits))
    .sort((a, b) => strength(b.device) - strength(a.device) || a.order - b.order)
    .slice(0, count)
    .map(({ device }) => ({
      device,
      tail: device.name.slice(-4),
      bars: signalBars(device.rssi),
      signal: device.rssi === undefined ? NO_NUMBER : `${device.rssi} dBm`,
      visitedToday: facts.visitedToday(device.name),
      openValves: facts.openValves(device.name),
    }));
}

/** A device without a reading comes after every one with a reading. */
function strength({ rssi }: DeviceInfo): number {
  return rssi !== undefined && Number.isFinite(rssi) ? rssi : Number.NEGATIVE_INFINITY;
}
