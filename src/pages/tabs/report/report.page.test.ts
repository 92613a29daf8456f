import { describe, expect, it } from 'vitest';
import { RecordKeys } from '../../../core/records';
import { AlertBuilder } from '../../../services/alert-builder';
import { VisitLog } from '../../../services/visit/visit-log';
import { FakeAlertPresenter } from '../../../testing/fake-toolkit';
import { flush, ManualTime } from '../../../testing/manual-time';
import { memoryDatabaseService } from '../../../testing/memory-database';
import { MemoryRecordStore } from '../../../testing/memory-record-store';
import { RecordingLogs } from '../../../testing/recording-logs';
import { RecordingSharer } from '../../../testing/recording-sharer';
import { type ReportOf, ReportPage } from './report.page';

function rig(kept: Record<string, unknown> = {}) {
  const time = new ManualTime(new Date(2026, 11, 24, 9, 0).getTime());
  const logs = new RecordingLogs();
  const visitLog = new VisitLog({
    database: memoryDatabaseService(undefined, logs),
    store: new MemoryRecordStore(kept),
    secureStore: new MemoryRecordStore({ [RecordKeys.userInfo]: { email: 'tecnico@zelvo.test' } }),
    clock: time,
    log: logs,
  });
  const alerts = new FakeAlertPresenter();
  const sharer = new RecordingSharer();
  const page = (of: ReportOf = 'current') =>
    new ReportPage({ visitLog, sharer, alertBuilder: new AlertBuilder({ alerts }), log: logs }, of);
  return { time, logs, visitLog, alerts, sharer, page };
}

const visit = (r: ReturnType<typeof rig>, eui: string) => {
  r.visitLog.begin({ name: eui, address: 'AA:01' });
  r.visitLog.add(`Visita a ${eui}`);
  r.time.advance(60_000);
};

describe('ReportPage', () => {
  it('shows the visit under way as "Relatório da visita", with no list to go back to', () => {
    const r = rig();
    visit(r, '70B3D57ED0051A01');
    const page = r.page('current');
    expect(page.opened).toBe(r.visitLog.current);
    page.back();
    expect([page.ofCurrentVisit, page.opened?.eui, page.visits, page.title]).toEqual([
      true,
      '70B3D57ED0051A01',
      [],
      'Relatório da visita',
    ]);
  });

  it.each<[string, ReportOf, boolean]>([
    ['while a visit is under way', 'kept', true],
    ['when the report of the visit under way is asked with none under way', 'current', false],
  ])(
    'lists every visit as "Visitas", newest first, %s; each opens as its report, "Voltar" goes back',
    (_, of, underWay) => {
      const r = rig();
      for (const eui of ['70B3D57ED0051A01', '70B3D57ED0051B12']) {
        visit(r, eui);
        r.visitLog.end('disconnect', []);
      }
      if (underWay) visit(r, '70B3D57ED0051C23');
      const page = r.page(of);
      expect([page.opened, page.title]).toEqual([undefined, 'Visitas']);
      expect(page.visits.map((v) => v.eui)).toEqual([
        ...(underWay ? ['70B3D57ED0051C23'] : []),
        '70B3D57ED0051B12',
        '70B3D57ED0051A01',
      ]);
      page.open(page.visits.at(-1)!);
      expect([page.opened?.eui, page.title]).toEqual(['70B3D57ED0051A01', 'Relatório da visita']);
      page.back();
      expect([page.opened, page.title]).toEqual([undefined, 'Visitas']);
    },
  );

  it('lists the visits an earlier run kept once they have been read', async () => {
    const start = new Date(2026, 11, 23, 15, 0).getTime();
    const earlier = {
      id: `${start}-70B3D57ED0051A01`,
      eui: '70B3D57ED0051A01',
      euiChanges: [],
      address: 'AA:01',
      user: 'tecnico@zelvo.test',
      start,
      end: start + 600_000,
      ended: 'loss',
      entries: [],
      omitted: 0,
      leftOpen: [],
    };
    const r = rig({ [RecordKeys.visits]: [earlier] });
    const page = r.page('kept');
    await flush();
    expect(page.visits.map((v) => [v.eui, v.ended])).toEqual([['70B3D57ED0051A01', 'loss']]);
  });

  it('"Partilhar" hands the opened visit on as plain text in a named file', async () => {
    const r = rig();
    visit(r, '70B3D57ED0051A01');
    await flush();
    r.page().share();
    expect(r.sharer.shared).toEqual([
      {
        title: 'Relatório da visita',
        text: expect.stringContaining('Controlador: 70B3D57ED0051A01\n'),
        fileName: 'visita-70B3D57ED0051A01-20261224-0900.txt',
      },
    ]);
    expect(r.sharer.shared[0]?.text).toContain('09:00:00  Visita a 70B3D57ED0051A01\n');
    expect(r.sharer.shared[0]?.text).toContain('Utilizador: tecnico@zelvo.test\n');
  });

  it('says so when the text could not be handed on', async () => {
    const r = rig();
    visit(r, '70B3D57ED0051A01');
    r.sharer.failure = new Error('no share sheet');
    r.page().share();
    await flush();
    const { header, message } = r.alerts.current.options;
    expect([header, message]).toEqual(['Erro!', 'Não foi possível partilhar o relatório, tente outra vez!']);
    expect(r.logs.errors.map((e) => e[0])).toContain('Sharing the visit report failed');
  });
});
