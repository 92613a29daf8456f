import { describe, expect, it } from 'vitest';
import { RecordKeys } from '../../core/records';
import { LINKED_EUI, type LinkedValves, linkedValves } from '../../testing/linked-valves';
import { flush } from '../../testing/manual-time';
import { STORAGE_FULL } from '../database.service';
import { VALVE_STATES_TABLE } from './valve-state-store';
import { VALVE_NUMBERS } from './valve-states';

const MINUTE = 60_000;

type Step = (rig: LinkedValves) => Promise<LinkedValves | undefined> | LinkedValves | undefined;

const open =
  (valveNum: number): Step =>
  async (rig) =>
    void (await rig.written(true, valveNum));
const close =
  (valveNum: number): Step =>
  async (rig) =>
    void (await rig.written(false, valveNum));
const reply =
  (text: string): Step =>
  (rig) =>
    void rig.ble.notify(`${text}\r\n`);
const later: Step = (rig) => void rig.time.advance(MINUTE);
const linkLost: Step = (rig) => void rig.valves.linkEnded();
const linkAgain: Step = (rig) => void rig.valves.linkBegun();
/** The app stops and starts again on the same phone, and links with the same controller. */
const appRestarted: Step = async (rig) => {
  await rig.valves.settled();
  return linkedValves({ db: rig.db, store: rig.store, time: rig.time });
};
/** The controller restarts under a new EUI, and the link is made again (the terminal's way). */
const renamedTo =
  (eui: string): Step =>
  (rig) => {
    rig.valves.linkEnded();
    const previous = rig.device.name;
    rig.device.name = eui;
    rig.valves.renamed(previous, eui);
    rig.valves.linkBegun();
    return undefined;
  };
const writeFails =
  (openIt: boolean, valveNum: number): Step =>
  async (rig) => {
    const result = rig.outcome(rig.valves.toggle(openIt, valveNum));
    await flush();
    rig.ble.fail('write', new Error('link lost'));
    expect(await result).toBe('failed: Error: link lost');
    return undefined;
  };
/** The clock reaches one minute before the next local midnight. */
const toBeforeMidnight: Step = (rig) => {
  const midnight = new Date(rig.time.now());
  midnight.setHours(24, 0, 0, 0);
  rig.time.advance(midnight.getTime() - MINUTE - rig.time.now());
  return undefined;
};
const pastMidnight: Step = (rig) => void rig.time.advance(2 * MINUTE);
const otherController: Step = async (rig) => {
  rig.valves.linkEnded();
  await rig.scanner.setActiveDevice({ address: 'AA:02', name: '70B3D57ED0051B12', rssi: -60 });
  rig.valves.linkBegun();
  return undefined;
};

/** Each valve's state as the screen gets it, and since when, in minutes from the first tap. */
function shown(rig: LinkedValves, start: number): Record<number, string> {
  return Object.fromEntries(
    VALVE_NUMBERS.flatMap((n) => {
      const { state, known } = rig.valves.stateOf(n);
      if (state === 'unknown') return [];
      return [[n, `${state}, ${known?.basis} at +${((known?.at ?? 0) - start) / MINUTE}`]];
    }),
  );
}

describe('ValveStates', () => {
  it.each<[string, Step[], Record<number, string>, number[]]>([
    ['knows nothing of a valve never asked', [], {}, []],
    ['takes a command the link accepted as the state asked', [open(3)], { 3: 'open, asked at +0' }, [3]],
    [
      'marks it confirmed when the controller confirms it with the index',
      [open(3), later, reply('Valve 2 opened')],
      { 3: 'open, confirmed at +1' },
      [3],
    ],
    [
      'takes a confirmation that came before the write was reported',
      [
        async (rig) => {
          const result = rig.outcome(rig.valves.toggle(true, 4));
          await flush();
          rig.ble.notify('Valve 3 opened\r\n');
          rig.ble.succeed('write');
          expect(await result).toBe('written');
          return undefined;
        },
      ],
      { 4: 'open, confirmed at +0' },
      [4],
    ],
    [
      'leaves the state asked on a reply of the other state, or of a valve never asked',
      [open(5), reply('Valve 4 closed'), reply('Valve 0 opened'), reply('Valve 9 opened')],
      { 5: 'open, asked at +0' },
      [5],
    ],
    [
      'changes nothing when the write fails',
      [open(2), later, writeFails(false, 2)],
      { 2: 'open, asked at +0' },
      [2],
    ],
    [
      'takes the last command asked',
      [open(2), later, close(2), open(6), close(6), open(6)],
      { 2: 'closed, asked at +1', 6: 'open, asked at +1' },
      [6],
    ],
    [
      'keeps the states across a link loss, known from before it',
      [open(1), open(2), reply('Valve 1 opened'), linkLost],
      { 1: 'open, earlier at +0', 2: 'open, earlier at +0' },
      [1, 2],
    ],
    [
      'covers valves opened on an earlier link and on this one',
      [open(1), open(2), linkLost, linkAgain, later, open(3), reply('Valve 0 opened')],
      { 1: 'open, earlier at +0', 2: 'open, earlier at +0', 3: 'open, asked at +1' },
      [1, 2, 3],
    ],
    [
      'keeps the states across a restart of the app',
      [open(7), close(8), later, reply('Valve 6 opened'), appRestarted],
      { 7: 'open, earlier at +1', 8: 'closed, earlier at +0' },
      [7],
    ],
    [
      'follows the controller through a restart under a new EUI',
      [open(2), renamedTo('0123456789ABCDEF'), open(4)],
      { 2: 'open, earlier at +0', 4: 'open, asked at +0' },
      [2, 4],
    ],
    ['keeps each controller its own', [open(2), otherController, open(5)], { 5: 'open, asked at +0' }, [5]],
    ['drops what was asked before the local midnight', [toBeforeMidnight, open(2), pastMidnight], {}, []],
    [
      'drops it also from the store, and from a restart after midnight',
      [toBeforeMidnight, open(2), pastMidnight, open(3), appRestarted],
      { 3: 'open, earlier at +2' },
      [3],
    ],
  ])('%s', async (_case, steps, states, openValves) => {
    let rig = await linkedValves();
    let start: number | undefined;
    for (const step of steps) {
      // Times are counted from the first valve asked, after any move of the clock to its day.
      if (start === undefined && step !== toBeforeMidnight) start = rig.time.now();
      rig = (await step(rig)) ?? rig;
      await flush();
    }
    expect(shown(rig, start ?? rig.time.now())).toEqual(states);
    expect(rig.valves.openValves()).toEqual(openValves);
    await rig.valves.settled();
    const stored = rig.db.table(VALVE_STATES_TABLE);
    if (openValves.length > 0) expect([...stored.keys()]).toContain(rig.device.name);
  });

  it('writes each state asked to the visit, the confirmation and the failed command too', async () => {
    const rig = await linkedValves();
    await rig.written(true, 3);
    rig.ble.notify('Valve 2 opened\r\n');
    await rig.written(false, 3);
    const result = rig.outcome(rig.valves.toggle(true, 8));
    await flush();
    rig.ble.fail('write');
    await result;
    expect(rig.entries()).toEqual([
      ['Válvula 3 aberta', 'done'],
      ['Válvula 3 aberta: confirmado pelo controlador', 'done'],
      ['Válvula 3 fechada', 'done'],
      ['Válvula 8: o comando de abertura não chegou ao controlador', 'failed'],
    ]);
  });

  it('counts the valves known open of any controller by its EUI, for the scan list', async () => {
    const rig = await linkedValves();
    await rig.written(true, 1);
    await rig.written(true, 4);
    await flush();
    expect([
      rig.valves.openCount(LINKED_EUI.toLowerCase()),
      rig.valves.openCount('0000000000000000'),
    ]).toEqual([2, 0]);
  });

  it('keeps the states in memory when the database cannot write them, tells the user, and writes them at the next chance', async () => {
    const rig = await linkedValves();
    rig.db.failWrites = true;
    await rig.written(true, 2);
    await rig.valves.settled();
    expect(rig.valves.openValves()).toEqual([2]);
    expect(rig.alerts.shown.map((alert) => alert.options.message)).toEqual([STORAGE_FULL]);
    rig.db.failWrites = false;
    await rig.written(true, 5);
    await rig.valves.settled();
    const again = await linkedValves({ db: rig.db, store: rig.store, time: rig.time });
    await again.valves.settled();
    expect(again.valves.openValves()).toEqual([2, 5]);
  });

  it('writes only the controller whose states changed, each an entry of its own', async () => {
    const rig = await linkedValves();
    await rig.written(true, 1);
    await rig.valves.settled();
    rig.device.name = '0123456789ABCDEF';
    rig.valves.linkBegun();
    await rig.written(true, 3);
    await rig.valves.settled();
    expect([rig.db.writes(VALVE_STATES_TABLE), [...rig.db.table(VALVE_STATES_TABLE).keys()].sort()]).toEqual([
      2,
      ['0123456789ABCDEF', LINKED_EUI],
    ]);
  });

  it.each([
    ['moves them into the database and removes the record', false, [2], undefined],
    ['keeps the record while the database cannot write them', true, [2], 'kept'],
  ])('reading what the key-value store held before: %s', async (_case, failWrites, openValves, record) => {
    const first = await linkedValves();
    const kept = { [LINKED_EUI]: { 2: { open: true, at: first.time.now(), link: 'x' } } };
    await first.store.set(RecordKeys.valveStates, kept);
    first.db.failWrites = failWrites;
    const rig = await linkedValves({ db: first.db, store: first.store, time: first.time });
    await rig.valves.settled();
    expect(rig.valves.openValves()).toEqual(openValves);
    expect(rig.store.raw(RecordKeys.valveStates) === undefined ? undefined : 'kept').toBe(record);
    if (!failWrites) expect(rig.db.table(VALVE_STATES_TABLE).get(LINKED_EUI)).toEqual(kept[LINKED_EUI]);
  });

  it('takes what a record of another shape holds as nothing kept', async () => {
    const first = await linkedValves();
    await first.store.set(RecordKeys.valveStates, {
      [LINKED_EUI]: {
        1: { open: 'yes', at: first.time.now(), link: 'x' },
        2: { open: true, at: first.time.now(), link: 'x' },
      },
      other: [1, 2],
    });
    const rig = await linkedValves({ db: first.db, store: first.store, time: first.time });
    await rig.valves.settled();
    expect(rig.valves.openValves()).toEqual([2]);
  });
});
