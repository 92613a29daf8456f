import { describe, expect, it } from 'vitest';
import { type LinkedValves, linkedValves } from '../testing/linked-valves';
import { flush } from '../testing/manual-time';
import { VALVE_CONFIRM_MS } from './valve-states';

describe('ValveStates', () => {
  it('knows nothing of a valve until the controller confirmed it, then shows what it confirmed', async () => {
    const rig = await linkedValves();
    expect(rig.valves.stateOf(3)).toBe('unknown');
    const open = rig.valves.toggle(true, 3);
    const result = rig.outcome(open.confirmed);
    expect(rig.valves.awaiting(3)).toBe(true);
    rig.ble.succeed('write');
    await flush();
    expect(rig.valves.stateOf(3)).toBe('unknown');
    rig.ble.notify('Valve 2 opened\r\n');
    expect(await result).toBe('confirmed');
    expect([rig.valves.stateOf(3), rig.valves.awaiting(3)]).toEqual(['open', false]);
    expect(rig.valves.openValves()).toEqual([3]);

    const close = rig.valves.toggle(false, 3);
    rig.ble.notify('Valve 2 closed\r\n');
    rig.ble.succeed('write');
    expect(await rig.outcome(close.confirmed)).toBe('confirmed');
    expect(rig.valves.stateOf(3)).toBe('closed');
    expect(rig.entries()).toEqual([
      ['Válvula 3 aberta', 'done'],
      ['Válvula 3 fechada', 'done'],
    ]);
  });

  it.each([
    [
      'no reply in time',
      (rig: LinkedValves) => rig.time.advance(VALVE_CONFIRM_MS),
      'Válvula 5: abertura não confirmada pelo controlador',
    ],
    [
      'a reply of the other state',
      (rig: LinkedValves) => rig.ble.notify('Valve 4 closed\r\n'),
      'Válvula 5 fechada',
    ],
  ])('takes %s as not confirmed', async (_case, answer, entry) => {
    const rig = await linkedValves();
    const { confirmed } = rig.valves.toggle(true, 5);
    const result = rig.outcome(confirmed);
    rig.ble.succeed('write');
    await flush();
    rig.time.advance(VALVE_CONFIRM_MS - 1);
    answer(rig);
    expect(await result).toBe('not confirmed');
    expect(rig.valves.openValves()).toEqual([]);
    expect(rig.valves.awaiting(5)).toBe(false);
    expect(rig.entries()?.at(-1)?.[0]).toBe(entry);
  });

  it('keeps the state last confirmed when a later command is not confirmed', async () => {
    const rig = await linkedValves();
    rig.ble.notify('Valve 1 opened\r\n');
    const { confirmed } = rig.valves.toggle(false, 2);
    rig.ble.succeed('write');
    await flush();
    rig.time.advance(VALVE_CONFIRM_MS);
    expect(await rig.outcome(confirmed)).toBe('not confirmed');
    expect(rig.valves.stateOf(2)).toBe('open');
  });

  it('fails both outcomes when the write fails, and changes nothing', async () => {
    const rig = await linkedValves();
    const { written, confirmed } = rig.valves.toggle(true, 8);
    rig.ble.fail('write', new Error('link lost'));
    expect(await rig.outcome(written)).toBe('failed: Error: link lost');
    expect(await rig.outcome(confirmed)).toBe('failed: Error: link lost');
    expect([rig.valves.stateOf(8), rig.valves.awaiting(8)]).toEqual(['unknown', false]);
    expect(rig.entries()).toEqual([['Válvula 8: o comando de abertura não chegou ao controlador', 'failed']]);
  });

  it('follows every confirmation the controller sends, several in one reply, asked for by any screen', async () => {
    const rig = await linkedValves();
    rig.ble.notify('Valve 1 opened\r\nValve 4 ope');
    rig.ble.notify('ned\r\nValve 9 opened\r\n');
    expect(rig.valves.openValves()).toEqual([2, 5]);
  });

  it('forgets every state when the link ends, and nothing waits any more', async () => {
    const rig = await linkedValves();
    rig.ble.notify('Valve 0 opened\r\n');
    const { confirmed } = rig.valves.toggle(true, 6);
    const result = rig.outcome(confirmed);
    rig.ble.succeed('write');
    await flush();
    rig.valves.forget();
    expect(await result).toBe('link ended');
    expect(rig.valves.openValves()).toEqual([]);
    expect(rig.valves.awaiting(6)).toBe(false);
    expect(rig.time.pending).toBe(0);
  });
});
