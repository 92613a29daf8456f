import { describe, expect, it } from 'vitest';
import type { PlatformProgram } from '../codecs/platform-program';
import { MemoryDatabase, memoryDatabaseService } from '../testing/memory-database';
import { PROGRAM_LISTS_KEPT, PROGRAM_LISTS_TABLE, ProgramLists } from './program-lists';

const program = (id: number, status = 0): PlatformProgram => ({ id, payload: `B3${id}`, status });
const eui = (n: number) => `70B3D57ED005${n.toString(16).padStart(4, '0')}`;
const lists = (db: MemoryDatabase) => new ProgramLists({ database: memoryDatabaseService(db) });

describe('ProgramLists', () => {
  it('keeps one list per controller with its time, each written on its own, for the next run', async () => {
    const db = new MemoryDatabase();
    const kept = lists(db);
    await kept.keep('70b3d57ed0051a01', [program(1)], 1_000);
    await kept.keep(eui(2), [program(2)], 2_000);
    await kept.keep('70B3D57ED0051A01', [program(3), program(4)], 3_000);
    const next = lists(db);
    expect(await next.kept('70B3D57ED0051A01')).toEqual({
      eui: '70B3D57ED0051A01',
      at: 3_000,
      programs: [program(3), program(4)],
    });
    expect([await next.count(), db.writes(PROGRAM_LISTS_TABLE)]).toEqual([2, 3]);
  });

  it(`keeps ${PROGRAM_LISTS_KEPT} lists at most, the one fetched longest ago going first`, async () => {
    const db = new MemoryDatabase();
    const kept = lists(db);
    // Fetched in another order than their EUIs.
    for (let n = PROGRAM_LISTS_KEPT; n >= 0; n--) await kept.keep(eui(n), [program(n)], 10_000 - n);
    await kept.keep(eui(PROGRAM_LISTS_KEPT - 1), [program(0)], 20_000);
    await kept.keep(eui(999), [program(0)], 20_001);
    const next = lists(db);
    expect(await next.count()).toBe(PROGRAM_LISTS_KEPT);
    expect(await next.kept(eui(PROGRAM_LISTS_KEPT))).toBeUndefined();
    expect(await next.kept(eui(PROGRAM_LISTS_KEPT - 2))).toBeUndefined();
    expect((await next.kept(eui(PROGRAM_LISTS_KEPT - 1)))?.at).toBe(20_000);
    expect((await next.kept(eui(999)))?.at).toBe(20_001);
  });

  it('marks delivered the kept copy of a program the controller took, and only that one', async () => {
    const db = new MemoryDatabase();
    const kept = lists(db);
    const listed = [program(1), program(2)];
    await kept.keep(eui(1), listed, 1_000);
    listed[0]!.status = 1;
    await kept.delivered(eui(1), { ...program(2), status: 2, user_email: 'tecnico@zelvo.test' });
    await kept.delivered(eui(7), program(1, 2));
    expect((await lists(db).kept(eui(1)))?.programs).toEqual([
      program(1),
      { ...program(2), status: 2, user_email: 'tecnico@zelvo.test' },
    ]);
  });
});
