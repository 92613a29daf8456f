import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../link/device-info';
import {
  type DeviceFacts,
  drawnRows,
  filterDigits,
  openValvesCount,
  ROWS_PER_SCREEN,
  scanRows,
  signalBars,
} from './scan-list';

const controller = (tail: string, rssi: number, address = tail): DeviceInfo => ({
  address,
  name: `70B3D57ED005${tail}`,
  rssi,
});
const never: DeviceFacts = { visitedToday: () => false, openValves: () => 0 };
const fleet = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    controller((0x1a01 + i * 0x111).toString(16).toUpperCase(), -40 - ((15 + 9 * i) % 61)),
  );

describe('scan list', () => {
  it('puts the strongest first, equal readings in the order found, duplicates kept, the list itself untouched', () => {
    const devices = [
      controller('1A01', -80),
      controller('1B12', -45),
      controller('1C23', -80, 'other'),
      controller('1A01', -60),
    ];
    const before = [...devices];
    const rows = scanRows(devices, '', never);
    expect(rows.map((r) => [r.tail, r.device.rssi, r.device.address])).toEqual([
      ['1B12', -45, '1B12'],
      ['1A01', -60, '1A01'],
      ['1A01', -80, '1A01'],
      ['1C23', -80, 'other'],
    ]);
    expect(devices).toEqual(before);
    expect(rows[0]?.device).toBe(devices[1]);
  });

  it('filters a list longer than a screen by the digits typed, in any case, anywhere in the EUI', () => {
    const devices = fleet(30);
    expect(scanRows(devices, '', never)).toHaveLength(30);
    expect(scanRows(devices, ' 1b1 2', never).map((r) => r.device.name)).toEqual(['70B3D57ED0051B12']);
    expect(scanRows(devices, 'zz', never)).toHaveLength(30);
    expect(scanRows(devices, 'FFFF', never)).toEqual([]);
  });

  it('shows every device of a list that fits a screen, whatever was typed', () => {
    const devices = fleet(ROWS_PER_SCREEN);
    expect(scanRows(devices, '1B12', never)).toHaveLength(ROWS_PER_SCREEN);
  });

  it('puts a device without a reading last, with no figure', () => {
    const rows = scanRows(
      [{ address: 'x', name: '70B3D57ED0059999', rssi: undefined }, controller('1A01', -99)],
      '',
      never,
    );
    expect(rows.map((r) => [r.tail, r.signal, r.bars])).toEqual([
      ['1A01', '-99 dBm', 0],
      ['9999', '-----', 0],
    ]);
  });

  it('marks the controllers visited today, and those with valves known open', () => {
    const rows = scanRows([controller('1A01', -50), controller('1B12', -60), controller('1C23', -70)], '', {
      visitedToday: (eui) => !eui.endsWith('1A01'),
      openValves: (eui) => (eui.endsWith('1C23') ? 2 : 0),
    });
    expect(rows.map((r) => [r.tail, r.visitedToday, r.openValves])).toEqual([
      ['1A01', false, 0],
      ['1B12', true, 0],
      ['1C23', true, 2],
    ]);
  });

  it('draws the strongest rows that have come in, asking what is known of those controllers alone', () => {
    const asked: string[] = [];
    const deviceFacts: DeviceFacts = {
      visitedToday: (eui) => {
        asked.push(eui);
        return false;
      },
      openValves: (eui) => {
        asked.push(eui);
        return 0;
      },
    };
    const devices = fleet(30);
    const rows = drawnRows({ devices, deviceFilter: '', deviceFacts, rowsDrawn: 2 });
    const strongest = scanRows(devices, '', never).slice(0, 2);
    expect(rows.map((r) => r.device)).toEqual(strongest.map((r) => r.device));
    expect([...new Set(asked)].sort()).toEqual(strongest.map((r) => r.device.name).sort());
  });

  it.each([
    [1, '1 válvula aberta'],
    [2, '2 válvulas abertas'],
    [8, '8 válvulas abertas'],
  ])('says %i open as "%s"', (count, text) => {
    expect(openValvesCount(count)).toBe(text);
  });

  it.each([
    [-40, 4],
    [-55, 4],
    [-56, 3],
    [-67, 3],
    [-68, 2],
    [-79, 2],
    [-80, 1],
    [-91, 1],
    [-92, 0],
    [-127, 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('draws %s dBm as %d bars', (rssi, bars) => {
    expect(signalBars(rssi)).toBe(bars);
  });

  it('takes only the characters of an EUI from what was typed', () => {
    expect(filterDigits('  1a-0 1 ')).toBe('1A01');
  });
});
