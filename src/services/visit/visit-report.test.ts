import { describe, expect, it } from 'vitest';
import type { Visit } from './visit-log';
import { visitController, visitEnding, visitFileName, visitReportText, visitTimes } from './visit-report';

const at = (h: number, m: number, s = 0) => new Date(2026, 11, 24, h, m, s).getTime();

const VISIT: Visit = {
  id: 'v1',
  eui: '70B3D57ED0051A01',
  euiChanges: [{ at: at(9, 20), from: '70B3D57ED0051A01', to: '0011223344556677' }],
  address: 'C8:2E:47:5A:00:10',
  user: 'tecnico@zelvo.test',
  start: at(9, 5, 7),
  end: at(9, 40),
  ended: 'loss',
  entries: [
    { at: at(9, 6), text: 'Válvula 2 aberta', outcome: 'done' },
    { at: at(9, 10), text: 'Programa B3…: entregue ao controlador', outcome: 'waiting', ref: 'a' },
    { at: at(9, 11), text: 'Programa BB…: entregue ao controlador', outcome: 'refused', ref: 'b' },
    { at: at(9, 12), text: 'Alerta: O controlador não respondeu, tente outra vez!', outcome: 'failed' },
  ],
  omitted: 2,
  leftOpen: [2, 5],
};

describe('visit report', () => {
  it('names the controller, its new EUI, the user and the times, lists what was done, and what still waits or was refused', () => {
    expect(visitReportText(VISIT)).toBe(
      [
        'Relatório da visita',
        '',
        'Controlador: 70B3D57ED0051A01',
        'Novo EUI: 70B3D57ED0051A01 → 0011223344556677 (09:20:00)',
        'Endereço: C8:2E:47:5A:00:10',
        'Utilizador: tecnico@zelvo.test',
        'Início: 24/12/2026 09:05:07',
        'Fim: 24/12/2026 09:40:00 (conexão perdida)',
        'Válvulas deixadas abertas: 2, 5',
        '',
        'O que foi feito:',
        '09:06:00  Válvula 2 aberta',
        '09:10:00  Programa B3…: entregue ao controlador — relatório à espera de envio à plataforma',
        '09:11:00  Programa BB…: entregue ao controlador — relatório recusado pela plataforma',
        '09:12:00  Alerta: O controlador não respondeu, tente outra vez! — falhou',
        '(e mais 2 sem falhas, não guardadas)',
        '',
        'Pendente ou recusado:',
        '- Programa B3…: entregue ao controlador — relatório à espera de envio à plataforma',
        '- Programa BB…: entregue ao controlador — relatório recusado pela plataforma',
        '',
      ].join('\n'),
    );
  });

  it('says a visit under way is under way, and that nothing was done or waits', () => {
    const text = visitReportText({
      ...VISIT,
      euiChanges: [],
      end: undefined,
      ended: undefined,
      entries: [],
      omitted: 0,
      leftOpen: [],
      user: '',
    });
    expect(text).toContain('Fim: em curso\n');
    expect(text).toContain('Utilizador: —\n');
    expect(text).toContain('O que foi feito:\nNada.\n\nPendente ou recusado:\nNada.\n');
    expect(text).not.toContain('Válvulas deixadas abertas');
  });

  it('lists a visit by the EUI it ended with, when it ran and how it ended, and names its file by EUI and start', () => {
    expect(visitController(VISIT)).toBe('0011223344556677');
    expect(visitFileName({ ...VISIT, eui: '../70B3 D5' })).toBe('visita-70B3D5-20261224-0905.txt');
  });

  it.each<[string, Partial<Visit>, string, string]>([
    ['ended the same day', {}, '24/12/2026 09:05:07 – 09:40:00', 'Conexão perdida'],
    [
      'ended past midnight',
      { end: new Date(2026, 11, 25, 0, 10).getTime(), ended: 'disconnect' },
      '24/12/2026 09:05:07 – 25/12/2026 00:10:00',
      'Desconectado',
    ],
    ['under way', { end: undefined, ended: undefined }, '24/12/2026 09:05:07', 'Em curso'],
    ['left by a stop of the app', { ended: 'interrupted' }, '24/12/2026 09:05:07 – 09:40:00', 'A app parou'],
  ])('tells when a visit %s ran and how it ended', (_, change, times, ending) => {
    const visit = { ...VISIT, ...change };
    expect([visitTimes(visit), visitEnding(visit)]).toEqual([times, ending]);
  });
});
