import { describe, expect, it } from 'vitest';
import type { PlatformProgram } from '../../codecs/platform-program';
import { FakeAlertPresenter } from '../../testing/fake-toolkit';
import { flush, ManualTime } from '../../testing/manual-time';
import { MemoryDatabase } from '../../testing/memory-database';
import { MemoryRecordStore } from '../../testing/memory-record-store';
import { RecordingLogs } from '../../testing/recording-logs';
import { AlertBuilder } from '../alert-builder';
import { DatabaseService, STORAGE_FULL } from '../database.service';
import {
  DeliveryOutbox,
  type DeliveryReporter,
  OutboxTables,
  type PendingDelivery,
  RESEND_EVERY_MS,
} from './delivery-outbox';

const EUI = '70B3D57ED0051A01';
const program = (id: number, extra: Partial<PlatformProgram> = {}): PlatformProgram => ({
  id,
  payload: `B3${String(id).padStart(18, '0')}`,
  status: 2,
  cached_timestamp: 1_767_600_000,
  sent_timestamp: 1_767_600_000,
  user_email: 'tecnico@zelvo.test',
  ...extra,
});

class Refusal extends Error {}

/** A gateway whose answer to each report the test sets: 'ok', a passing failure, or a refusal. */
class ScriptedReporter implements DeliveryReporter {
  readonly sent: PendingDelivery[] = [];
  /** The first reports, to the gateway of the program list. */
  readonly first: PlatformProgram[] = [];
  answer: 'ok' | 'down' | 'refused' = 'ok';
  /** While set, every answer waits for it. */
  gate: Promise<void> | undefined;

  updateProgramStatus(program: PlatformProgram): Promise<unknown> {
    this.first.push(JSON.parse(JSON.stringify(program)));
    return this.answered();
  }

  reportDelivery(eui: string, program: PlatformProgram): Promise<unknown> {
    this.sent.push({ eui, program: JSON.parse(JSON.stringify(program)) });
    return this.answered();
  }

  private async answered(): Promise<unknown> {
    await this.gate;
    if (this.answer === 'down') throw new Error('no answer');
    if (this.answer === 'refused') throw new Refusal('400');
    return { updated: true };
  }

  isRefusedForGood(error: unknown): boolean {
    return error instanceof Refusal;
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flush();
}

/** An outbox on a database an earlier run may have left, and a key-value store an earlier version may have. */
function outbox(db = new MemoryDatabase(), stored: Record<string, unknown> = {}) {
  const reporter = new ScriptedReporter();
  const store = new MemoryRecordStore(stored);
  const time = new ManualTime();
  const log = new RecordingLogs();
  const alerts = new FakeAlertPresenter();
  const alertBuilder = new AlertBuilder({ alerts });
  const database = new DatabaseService({ db, alertBuilder, log });
  const box = new DeliveryOutbox({ reporter, database, store, timers: time, log, alertBuilder });
  return { reporter, db, store, time, log, alerts, database, outbox: box };
}

const kept = (db: MemoryDatabase, table: string) =>
  [...db.table(table).values()].map((v) => (v as PendingDelivery).program.id);

const shownTexts = (alerts: FakeAlertPresenter) =>
  alerts.shown.map((a) => [a.options.header, a.options.message]);

describe('DeliveryOutbox', () => {
  it('keeps a report the gateway did not confirm across runs, and sends it at the next start', async () => {
    const first = outbox();
    first.reporter.answer = 'down';
    await first.outbox.keep(EUI, program(1));
    expect(first.outbox.size).toBe(1);

    const next = outbox(first.db);
    next.outbox.start();
    await settle();
    expect(next.reporter.sent).toEqual([{ eui: EUI, program: program(1) }]);
    expect(next.outbox.size).toBe(0);
    expect(kept(next.db, OutboxTables.pending)).toEqual([]);
  });

  it('writes each report kept on its own, and the ones that wait are read back oldest first', async () => {
    const first = outbox();
    for (const id of [3, 1, 2]) await first.outbox.keep(EUI, program(id));
    await first.outbox.keep(EUI, program(3, { sent_timestamp: 1_767_600_100 }));
    expect(first.db.operations.filter((op) => op.startsWith('put'))).toHaveLength(4);
    const next = outbox(first.db);
    next.reporter.answer = 'down';
    await next.outbox.send();
    expect(next.reporter.sent.map((s) => s.program.id)).toEqual([1, 2, 3]);
  });

  it.each([
    ['moves', false, []],
    [
      'keeps the key-value records until they are written, when writing',
      true,
      ['deliveryOutbox', 'refusedDeliveries'],
    ],
  ])(
    '%s what the key-value store held into the database, losing nothing',
    async (_case, failWrites, left) => {
      const refused = { eui: EUI, program: program(3), told: true };
      const stored = {
        deliveryOutbox: [{ eui: EUI, program: program(1) }, { eui: EUI, program: program(2) }, 'unreadable'],
        refusedDeliveries: [refused],
      };
      const { outbox: box, db, store, reporter } = outbox(undefined, stored);
      db.failWrites = failWrites;
      reporter.answer = 'down';
      await box.send();
      await settle();
      expect([box.size, box.refusedSize]).toEqual([2, 1]);
      expect([...store.texts.keys()]).toEqual(left);
      db.failWrites = false;
      const next = outbox(failWrites ? new MemoryDatabase() : db, failWrites ? stored : {});
      next.reporter.answer = 'down';
      await next.outbox.send();
      expect([next.outbox.size, next.outbox.refusedSize, next.store.texts.size]).toEqual([2, 1, 0]);
      expect(kept(next.db, OutboxTables.pending)).toEqual([1, 2]);
    },
  );

  it('with every write failing, keeps the report in memory, sends it, tells the user once and writes it at the next chance', async () => {
    const { outbox: box, db, reporter, alerts, database, time } = outbox();
    db.failWrites = true;
    reporter.answer = 'down';
    await box.keep(EUI, program(1));
    await box.keep(EUI, program(2));
    box.start();
    await settle();
    expect([box.size, database.unwritten, reporter.sent.length]).toEqual([2, 2, 2]);
    expect(shownTexts(alerts)).toEqual([['Erro!', STORAGE_FULL]]);
    db.failWrites = false;
    time.advance(RESEND_EVERY_MS);
    await settle();
    expect([database.unwritten, kept(db, OutboxTables.pending).sort()]).toEqual([0, [1, 2]]);
    db.failWrites = true;
    await box.keep(EUI, program(3));
    await settle();
    expect(shownTexts(alerts)).toEqual([
      ['Erro!', STORAGE_FULL],
      ['Erro!', STORAGE_FULL],
    ]);
    reporter.answer = 'ok';
    db.failWrites = false;
    await box.send();
    await settle();
    expect([box.size, kept(db, OutboxTables.pending)]).toEqual([0, []]);
  });

  it('sends again every minute while the gateway fails, each report once a round, until it confirms', async () => {
    const { outbox: box, reporter, time } = outbox();
    reporter.answer = 'down';
    await box.keep(EUI, program(1));
    await box.keep(EUI, program(2));
    box.start();
    await settle();
    time.advance(RESEND_EVERY_MS);
    await settle();
    expect(reporter.sent.map((s) => s.program.id)).toEqual([1, 2, 1, 2]);
    reporter.answer = 'ok';
    time.advance(RESEND_EVERY_MS);
    await settle();
    time.advance(RESEND_EVERY_MS);
    await settle();
    expect(reporter.sent.map((s) => s.program.id)).toEqual([1, 2, 1, 2, 1, 2]);
    expect(box.size).toBe(0);
  });

  it('drops a report the gateway refuses for good, tells it once by program and controller, and counts it apart', async () => {
    const { outbox: box, reporter, log, db, alerts } = outbox();
    reporter.answer = 'down';
    await box.keep(EUI, program(1));
    await box.keep(EUI, program(2));
    reporter.answer = 'refused';
    await box.send();
    expect([box.size, box.refusedSize]).toEqual([0, 2]);
    expect(kept(db, OutboxTables.pending)).toEqual([]);
    expect(log.errors).toHaveLength(2);
    expect(shownTexts(alerts)).toEqual([
      [
        'Erro!',
        `A plataforma recusou a entrega do programa ${program(1).payload} ao controlador ${EUI}: o registo da entrega não será reenviado.`,
      ],
      [
        'Erro!',
        `A plataforma recusou a entrega do programa ${program(2).payload} ao controlador ${EUI}: o registo da entrega não será reenviado.`,
      ],
    ]);
    for (const alert of alerts.shown) alert.tap('Ok');

    await box.send();
    const next = outbox(db);
    next.outbox.start();
    await settle();
    expect([next.outbox.refusedSize, alerts.alerts.length, next.alerts.alerts.length]).toEqual([2, 2, 0]);
  });

  it('tells at the next start a refusal that its run ended before telling', async () => {
    const refused = { eui: EUI, program: program(3), told: false };
    const { outbox: box, alerts } = outbox(undefined, { refusedDeliveries: [refused] });
    box.start();
    await settle();
    expect(shownTexts(alerts)).toEqual([
      [
        'Erro!',
        `A plataforma recusou a entrega do programa ${program(3).payload} ao controlador ${EUI}: o registo da entrega não será reenviado.`,
      ],
    ]);
  });

  it.each([
    ['kept again, as after a new acknowledgement', (box: DeliveryOutbox) => box.keep(EUI, program(1))],
    ['confirmed another way', (box: DeliveryOutbox) => box.confirmed(EUI, program(1))],
  ])('no longer counts a refused program once it is %s', async (_case, report) => {
    const refused = [
      { eui: EUI, program: program(1), told: true },
      { eui: EUI, program: program(2), told: true },
    ];
    const { outbox: box, db } = outbox(undefined, { refusedDeliveries: refused });
    await report(box);
    expect(box.refusedSize).toBe(1);
    expect([...db.table(OutboxTables.refused).values()]).toEqual([refused[1]]);
  });

  it('keeps the record as it was when kept, and one report per program: the newer replaces the older', async () => {
    const { outbox: box, reporter } = outbox();
    const record = program(1);
    await box.keep(EUI, record);
    record.user_email = 'changed later';
    await box.keep(EUI, program(1, { sent_timestamp: 1_767_600_100 }));
    await box.keep('70B3D57ED0051B12', program(1));
    expect(box.size).toBe(2);
    await box.send();
    expect(reporter.sent).toEqual([
      { eui: EUI, program: program(1, { sent_timestamp: 1_767_600_100 }) },
      { eui: '70B3D57ED0051B12', program: program(1) },
    ]);
  });

  it('forgets a report the gateway confirmed another way', async () => {
    const { outbox: box, reporter } = outbox();
    await box.keep(EUI, program(1));
    await box.keep(EUI, program(2));
    await box.confirmed(EUI, program(1));
    await box.send();
    expect(reporter.sent.map((s) => s.program.id)).toEqual([2]);
  });

  it('does not send a report twice when a resend starts while one is under way', async () => {
    const { outbox: box, reporter } = outbox();
    await box.keep(EUI, program(1));
    await Promise.all([box.send(), box.send()]);
    expect(reporter.sent).toHaveLength(1);
  });

  it('sends, asked for one controller, only its reports, and says which deliveries wait', async () => {
    const { outbox: box, reporter } = outbox();
    reporter.answer = 'down';
    await box.keep(EUI, program(1));
    await box.keep('70B3D57ED0051B12', program(2));
    reporter.answer = 'ok';
    await box.send(EUI);
    expect(reporter.sent.map((s) => [s.eui, s.program.id])).toEqual([[EUI, 1]]);
    expect([box.waits(EUI, program(1)), box.waits('70B3D57ED0051B12', program(2))]).toEqual([false, true]);
  });

  it('serves a send asked for during a round by the next round, which takes the report kept meanwhile', async () => {
    const { outbox: box, reporter } = outbox();
    await box.keep(EUI, program(1));
    let open = () => {};
    reporter.gate = new Promise((resolve) => {
      open = resolve;
    });
    const first = box.send();
    await settle();
    await box.keep(EUI, program(2));
    let secondDone = false;
    const second = box.send(EUI).then(() => {
      secondDone = true;
    });
    await settle();
    expect([reporter.sent.map((s) => s.program.id), secondDone]).toEqual([[1], false]);
    reporter.gate = undefined;
    open();
    await Promise.all([first, second]);
    expect(reporter.sent.map((s) => s.program.id)).toEqual([1, 2]);
    expect(box.size).toBe(0);
  });

  it.each([
    ['unreadable', { failReads: true }, 2],
    ['absent', {}, 0],
  ])(
    'starts empty when the key-value records are %s, logging only each failed read',
    async (_case, failure, errors) => {
      const { outbox: box, store, log, reporter } = outbox();
      Object.assign(store, failure);
      await box.send();
      expect([box.size, reporter.sent.length, log.errors.length]).toEqual([0, 0, errors]);
    },
  );

  it('tells its watchers of each waiting report once the gateway confirmed or refused it, and of nothing else', async () => {
    const { outbox: box, reporter } = outbox();
    const heard: string[] = [];
    box.watchSettled((delivery, report) => heard.push(`${delivery.program.id} ${report}`));
    await box.keep(EUI, program(1));
    await box.keep(EUI, program(2));
    await box.keep(EUI, program(3));
    reporter.answer = 'down';
    await box.send();
    expect(heard).toEqual([]);
    await box.confirmed(EUI, program(3));
    await box.confirmed(EUI, program(9));
    reporter.answer = 'refused';
    await box.send();
    expect(heard).toEqual(['3 confirmed', '1 refused', '2 refused']);
    await box.keep(EUI, program(4));
    reporter.answer = 'ok';
    await box.send();
    expect(heard.at(-1)).toBe('4 confirmed');
  });

  it.each<['ok' | 'down' | 'refused', string, { waits: boolean; refused: boolean }]>([
    ['ok', 'confirmed', { waits: false, refused: false }],
    ['down', 'waiting', { waits: true, refused: false }],
    ['refused', 'refused', { waits: false, refused: true }],
  ])(
    'sends the first report of an acknowledged program itself: the gateway answering %s, it is %s, and so told',
    async (answer, report, after) => {
      const { outbox: box, reporter, db, alerts } = outbox();
      const heard: string[] = [];
      box.watchReported(({ program, way }, outcome) => heard.push(`${program.id} ${way} ${outcome}`));
      reporter.answer = answer;
      const handedOver = box.handOver({ eui: EUI, program: program(1), way: 'manual' });
      expect(reporter.first).toEqual([program(1)]);
      expect(await handedOver).toBe(report);
      expect(heard).toEqual([`1 manual ${report}`]);
      // Known at once to wait, before what earlier runs kept has been read.
      expect(box.waits(EUI, program(1))).toBe(after.waits);
      await settle();
      expect({ waits: box.waits(EUI, program(1)), refused: box.isRefused(EUI, program(1)) }).toEqual(after);
      expect([kept(db, OutboxTables.pending), kept(db, OutboxTables.refused)]).toEqual([
        after.waits ? [1] : [],
        after.refused ? [1] : [],
      ]);
      // A refusal at once is the screen's to tell; only a waiting report is sent again.
      await box.send();
      expect(alerts.shown).toEqual([]);
      expect(reporter.sent.map((s) => s.program.id)).toEqual(after.waits ? [1] : []);
    },
  );
});
