import { describe, expect, it } from 'vitest';
import { RecordKeys } from '../../core/records';
import { FakeAlertPresenter } from '../../testing/fake-toolkit';
import { flush, ManualTime } from '../../testing/manual-time';
import { MemoryDatabase, memoryDatabaseService } from '../../testing/memory-database';
import { MemoryRecordStore } from '../../testing/memory-record-store';
import { RecordingLogs } from '../../testing/recording-logs';
import { STORAGE_FULL } from '../database.service';
import { ENTRIES_KEPT, ENTRY_TEXT_LENGTH, VISITS_KEPT, type Visit, VisitLog, VisitTables } from './visit-log';
import { visitReportText } from './visit-report';

const CONTROLLER = { name: '70B3D57ED0051A01', address: 'C8:2E:47:5A:00:10' };
const USER = { uName: 'tecnico', pw: '', isAdmin: false, email: 'tecnico@zelvo.test' };

/** A visit log on a database an earlier run may have left, and a key-value store an earlier version may have. */
function rig(stored: Record<string, unknown> = {}, db = new MemoryDatabase()) {
  const time = new ManualTime();
  const store = new MemoryRecordStore(stored);
  const secureStore = new MemoryRecordStore({ [RecordKeys.userInfo]: USER });
  const logs = new RecordingLogs();
  const alerts = new FakeAlertPresenter();
  const database = memoryDatabaseService(db, logs, alerts);
  const make = () => new VisitLog({ database, store, secureStore, clock: time, log: logs });
  return { time, db, store, secureStore, logs, alerts, database, make, visitLog: make() };
}

/** The visits as the next run reads them from the database. */
async function readBack(db: MemoryDatabase): Promise<Visit[]> {
  const next = rig({}, db).visitLog;
  await next.settled();
  return next.visits();
}

/** A finished visit as an earlier run kept it. */
function keptVisit(n: number, start: number): Visit {
  return {
    id: `visit ${n}`,
    eui: `70B3D57ED005${String(n).padStart(4, '0')}`,
    euiChanges: [],
    address: 'C8:2E:47:5A:00:10',
    user: USER.email,
    start,
    end: start + 60_000,
    ended: 'disconnect',
    entries: [],
    omitted: 0,
    leftOpen: [],
  };
}

describe('VisitLog', () => {
  it('keeps the entries of a visit in order, each written as it happens, with the user and the times', async () => {
    const { visitLog, db, time } = rig();
    visitLog.begin(CONTROLLER);
    const start = time.now();
    time.advance(1000);
    visitLog.add('Válvula 2 aberta');
    time.advance(1000);
    visitLog.add('Válvula 2: o controlador não confirmou o fecho', 'failed');
    await visitLog.settled();
    const [written] = await readBack(db);
    expect(written?.entries).toEqual([
      { at: start + 1000, text: 'Válvula 2 aberta', outcome: 'done' },
      { at: start + 2000, text: 'Válvula 2: o controlador não confirmou o fecho', outcome: 'failed' },
    ]);
    expect(written).toMatchObject({ eui: CONTROLLER.name, address: CONTROLLER.address, user: USER.email });
    // Each entry is written on its own; the visit's own fields apart.
    expect(db.writes(VisitTables.entries)).toBe(2);

    time.advance(5000);
    visitLog.end('disconnect', [5]);
    await visitLog.settled();
    expect(await readBack(db)).toEqual([
      expect.objectContaining({ start, end: start + 7000, ended: 'disconnect', leftOpen: [5] }),
    ]);
    expect(visitLog.current).toBeUndefined();
  });

  it('keeps each new EUI the controller took, old to new, and finds the visit under either', async () => {
    const { visitLog } = rig();
    visitLog.begin(CONTROLLER);
    visitLog.renamed(CONTROLLER.name, '70B3D57ED00599AA');
    expect(visitLog.current?.euiChanges).toEqual([
      expect.objectContaining({ from: CONTROLLER.name, to: '70B3D57ED00599AA' }),
    ]);
    expect(visitLog.visitedToday('70b3d57ed00599aa')).toBe(true);
    expect(visitLog.visitedToday(CONTROLLER.name)).toBe(true);
    expect(visitLog.visitedToday('70B3D57ED0051B12')).toBe(false);
  });

  it('keeps nothing outside a visit', async () => {
    const { visitLog, db } = rig();
    visitLog.add('Erro: A conexão falhou!', 'failed');
    visitLog.end('loss', []);
    await visitLog.settled();
    expect(visitLog.visits()).toEqual([]);
    expect(db.operations.filter((op) => !op.startsWith('entries'))).toEqual([]);
  });

  it('stays bounded: past the limit the oldest entry that went well makes room, and long texts are cut', async () => {
    const { visitLog, db } = rig();
    visitLog.begin(CONTROLLER);
    visitLog.add('Relatório recusado', 'refused');
    for (let i = 0; i < ENTRIES_KEPT + 5; i++)
      visitLog.add(`Terminal: ${'x'.repeat(i === 0 ? 500 : 1)} ${i}`);
    const visit = visitLog.current!;
    expect(visit.entries).toHaveLength(ENTRIES_KEPT);
    expect(visit.omitted).toBe(6);
    expect(visit.entries[0]?.text).toBe('Relatório recusado');
    expect(visit.entries[1]?.text).toBe('Terminal: x 6');
    expect(visit.entries.at(-1)?.text).toBe(`Terminal: x ${ENTRIES_KEPT + 4}`);

    visitLog.add('y'.repeat(1000));
    expect(visitLog.current?.entries.at(-1)?.text).toHaveLength(ENTRY_TEXT_LENGTH);
    await visitLog.settled();
    const [read] = await readBack(db);
    expect(read?.entries).toEqual(visitLog.current?.entries);
    expect(read?.omitted).toBe(7);
    expect(db.table(VisitTables.entries).size).toBe(ENTRIES_KEPT);
  });

  it(`keeps the last ${VISITS_KEPT} visits, dropping the oldest first, and lists them newest first`, async () => {
    const earlier = Array.from({ length: VISITS_KEPT }, (_, n) => ({
      ...keptVisit(n, 1_000_000 + n),
      entries: [{ at: 1_000_000 + n, text: `entry ${n}`, outcome: 'done' as const }],
    }));
    const { visitLog, db } = rig({ [RecordKeys.visits]: earlier });
    await visitLog.settled();
    expect(visitLog.visits()).toHaveLength(VISITS_KEPT);
    visitLog.begin(CONTROLLER);
    expect(visitLog.visits()).toHaveLength(VISITS_KEPT);
    expect(visitLog.visits()[0]?.eui).toBe(CONTROLLER.name);
    visitLog.end('logout', []);
    await visitLog.settled();
    const kept = (await readBack(db)).reverse();
    expect(kept).toHaveLength(VISITS_KEPT);
    expect(kept[0]?.id).toBe('visit 1');
    expect(kept.at(-1)?.eui).toBe(CONTROLLER.name);
    expect(visitLog.visits().map((v) => v.id)[1]).toBe(`visit ${VISITS_KEPT - 1}`);
    // The oldest visit went with its entries.
    expect([db.table(VisitTables.visits).size, db.table(VisitTables.entries).size]).toEqual([
      VISITS_KEPT,
      VISITS_KEPT - 1,
    ]);
  });

  it('with every write failing, goes on with the visit in memory, tells the user once, and writes it all at the next chance', async () => {
    const { visitLog, db, alerts } = rig();
    db.failWrites = true;
    visitLog.begin(CONTROLLER);
    visitLog.add('Válvula 1 aberta');
    visitLog.add('Válvula 1 fechada');
    await visitLog.settled();
    await flush();
    expect(alerts.shown.map((a) => [a.options.header, a.options.message])).toEqual([['Erro!', STORAGE_FULL]]);
    expect(visitLog.current?.entries.map((e) => e.text)).toEqual(['Válvula 1 aberta', 'Válvula 1 fechada']);

    db.failWrites = false;
    visitLog.add('Bateria do controlador lida: 80%');
    await visitLog.settled();
    const [read] = await readBack(db);
    expect(read?.entries.map((e) => e.text)).toEqual([
      'Válvula 1 aberta',
      'Válvula 1 fechada',
      'Bateria do controlador lida: 80%',
    ]);
    expect(read?.user).toBe(USER.email);
  });

  it('takes a visit that an earlier run left under way as ended when the app stopped, and loses none of it', async () => {
    const first = rig();
    first.visitLog.begin(CONTROLLER);
    first.time.advance(3000);
    first.visitLog.add('Programas do controlador lidos: 32');
    await first.visitLog.settled();

    const next = rig({}, first.db).visitLog;
    next.begin({ name: '70B3D57ED0051B12', address: 'AA:02' });
    next.add('Válvula 1 aberta');
    await next.settled();
    const [, visit] = next.visits();
    expect(visit).toMatchObject({ ended: 'interrupted', end: visit?.entries[0]?.at });
    expect(visit?.entries.map((e) => e.text)).toEqual(['Programas do controlador lidos: 32']);
    const [, read] = await readBack(first.db);
    expect(read).toEqual(visit);
  });

  it.each([
    ['moves', false],
    ['keeps the key-value records until they are written, when writing', true],
  ])(
    '%s what the key-value store held of the visits into the database, losing nothing',
    async (_case, failWrites) => {
      const ended = {
        ...keptVisit(1, 5_000),
        entries: [{ at: 5_100, text: 'Válvula 1 aberta', outcome: 'done' }],
      };
      const left = {
        ...keptVisit(2, 9_000),
        end: undefined,
        ended: undefined,
        entries: [{ at: 9_500, text: 'Bateria', outcome: 'done' }],
      };
      const stored = { [RecordKeys.visits]: [ended], [RecordKeys.visit]: left };
      const { visitLog, db, store } = rig(stored);
      db.failWrites = failWrites;
      await visitLog.settled();
      expect(visitLog.visits().map((v) => [v.id, v.ended, v.end, v.entries.length])).toEqual([
        ['visit 2', 'interrupted', 9_500, 1],
        ['visit 1', 'disconnect', 65_000, 1],
      ]);
      expect(store.texts.size).toBe(failWrites ? 2 : 0);
      db.failWrites = false;
      const again = rig(failWrites ? stored : {}, db).visitLog;
      await again.settled();
      expect(await readBack(db)).toEqual(visitLog.visits());
      expect(db.table(VisitTables.entries).size).toBe(2);
    },
  );

  it('marks as visited today only the visits that started on the local day of now', async () => {
    const { visitLog, time } = rig();
    visitLog.begin(CONTROLLER);
    visitLog.end('disconnect', []);
    expect(visitLog.visitedToday(CONTROLLER.name)).toBe(true);
    time.advance(24 * 3600 * 1000);
    expect(visitLog.visitedToday(CONTROLLER.name)).toBe(false);
  });

  it('leaves out what it cannot read as visits, and logs a failed read', async () => {
    const { visitLog } = rig({ [RecordKeys.visits]: [keptVisit(1, 5), { id: 3 }, 'x'] });
    await visitLog.settled();
    expect(visitLog.visits().map((v) => v.id)).toEqual(['visit 1']);

    const broken = rig();
    broken.db.entries = () => Promise.reject(new Error('unreadable'));
    const log = broken.make();
    await log.settled();
    await flush();
    expect(broken.logs.errors.map((e) => e[0])).toContain(`Reading "${VisitTables.visits}" failed`);
  });

  it('settles every entry of a delivery that waited, in each visit that kept one', async () => {
    const { visitLog } = rig();
    const program = { id: 7, payload: 'B30046460056' };
    for (const _visit of [1, 2]) {
      visitLog.begin(CONTROLLER);
      visitLog.delivered(CONTROLLER.name, program, 'sync', 'waiting');
      visitLog.end('disconnect', []);
    }
    visitLog.reportSettled(CONTROLLER.name, program, 'confirmed');
    const reports = visitLog.visits().map(visitReportText);
    expect(reports.every((text) => text.includes('confirmado pela plataforma mais tarde'))).toBe(true);
    expect(reports.some((text) => text.includes('à espera de envio'))).toBe(false);
  });

  it('keeps a delivery with its report, and a report that waited is settled where it was kept, later visits aside', async () => {
    const { visitLog, db, time } = rig();
    const waiting = { id: 7, payload: 'B30046460056' };
    visitLog.begin(CONTROLLER);
    visitLog.delivered(CONTROLLER.name, { payload: 'BB0101' }, 'manual', 'confirmed');
    visitLog.delivered(CONTROLLER.name, waiting, 'sync', 'waiting');
    visitLog.delivered(CONTROLLER.name, { id: 8, payload: 'B7' }, 'sync', 'refused');
    visitLog.end('disconnect', []);
    time.advance(60_000);
    visitLog.begin(CONTROLLER);
    // Delivered again and confirmed at once: the entry that still waits is the one settled.
    visitLog.delivered(CONTROLLER.name, waiting, 'sync', 'confirmed');
    const marked = { ...waiting, status: 2 };
    visitLog.reportSettled(CONTROLLER.name, marked, 'confirmed');
    visitLog.reportSettled('70B3D57ED0051B12', waiting, 'refused');
    const [, first] = visitLog.visits();
    expect(first?.entries.map((e) => [e.text, e.outcome])).toEqual([
      ['Programa BB0101 enviado à mão: entregue ao controlador, confirmado pela plataforma', 'done'],
      [
        'Programa B30046460056 sincronizado: entregue ao controlador, confirmado pela plataforma mais tarde',
        'done',
      ],
      ['Programa B7 sincronizado: entregue ao controlador', 'refused'],
    ]);
    expect(visitLog.current?.entries.map((e) => e.outcome)).toEqual(['done']);
    await visitLog.settled();
    expect((await readBack(db))[1]?.entries).toEqual(first?.entries);
  });
});
