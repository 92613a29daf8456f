import { describe, expect, it } from 'vitest';
import { deliveryName } from './delivery';

describe('a delivery', () => {
  // The outbox's entries and the visits' entries kept by earlier runs are found under these names.
  it.each([
    ['by its id', { id: 7, payload: 'B301' }, '70B3D57ED0051A01 id 7'],
    ['by an id of another kind as written', { id: 'x7', payload: 'B301' }, '70B3D57ED0051A01 id x7'],
    ['by its payload without an id', { payload: 'B301' }, '70B3D57ED0051A01 payload B301'],
  ])('is named %s, after its controller', (_how, program, name) => {
    expect(deliveryName('70B3D57ED0051A01', program)).toBe(name);
  });
});
