import { describe, expect, it } from 'vitest';
import { breakableText, identifier } from './breakable.view';

/** The pieces drawn, a break opportunity shown as "|". */
const drawn = (parts: readonly unknown[]) =>
  parts.map((part) => (typeof part === 'string' ? part : '|')).join('');

describe('identifiers drawn to break only where a reader expects', () => {
  it.each([
    ['an EUI, between groups of four', '70B3D57ED0051A01', '70B3|D57E|D005|1A01'],
    ['an address, after each colon', 'C8:2E:47:5A:00:10', 'C8:|2E:|47:|5A:|00:|10'],
    ["a browser's device id, in fours", 'k3Jx9QvA+w==', 'k3Jx|9QvA|+w=='],
    ['a short one, whole', 'AA01', 'AA01'],
    ['none', '', ''],
  ])('%s', (_, text, expected) => {
    expect(drawn(identifier(text))).toBe(expected);
  });

  it.each([
    [
      'a payload in a sentence, its words left whole',
      'Programa B30101542A3004B00321 sincronizado',
      'Programa B301|0154|2A30|04B0|0321 sincronizado',
    ],
    [
      'a run too short to group',
      'Válvula 2 aberta às 10:42:07 (CAFE)',
      'Válvula 2 aberta às 10:42:07 (CAFE)',
    ],
    ['hexadecimal words of eight or more', 'set deveui 0123456789ABCDEF', 'set deveui 0123|4567|89AB|CDEF'],
  ])('%s', (_, text, expected) => {
    expect(drawn(breakableText(text))).toBe(expected);
  });
});
