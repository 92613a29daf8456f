// A visit as plain text in Portuguese: what the technician hands on, and what the report screen shows.

import type { Outcome, Visit, VisitEnd, VisitEntry } from './visit-log';

const ENDINGS: Record<VisitEnd, string> = {
  disconnect: 'desconectado',
  loss: 'conexão perdida',
  logout: 'sessão terminada',
  interrupted: 'a app parou',
};

const OUTCOMES: Record<Outcome, string> = {
  done: '',
  failed: ' — falhou',
  waiting: ' — relatório à espera de envio à plataforma',
  refused: ' — relatório recusado pela plataforma',
};

/** The parts of a visit's header, label and value, in the order shown. */
export function visitFacts(visit: Visit): [string, string][] {
  const facts: [string, string][] = [
    ['Controlador', visit.eui],
    ...visit.euiChanges.map((c): [string, string] => [
      'Novo EUI',
      `${c.from} → ${c.to} (${clockTime(c.at)})`,
    ]),
    ['Endereço', visit.address],
    ['Utilizador', visit.user || '—'],
    ['Início', dateTime(visit.start)],
    [
      'Fim',
      visit.end === undefined
        ? 'em curso'
        : `${dateTime(visit.end)} (${ENDINGS[visit.ended ?? 'interrupted']})`,
    ],
  ];
  if (visit.leftOpen.length > 0) facts.push(['Válvulas deixadas abertas', visit.leftOpen.join(', ')]);
  return facts;
}

/** One line of what was done: its time, what it was, and how it came out. */
export function entryLine(entry: VisitEntry): string {
  return `${clockTime(entry.at)}  ${entry.text}${OUTCOMES[entry.outcome]}`;
}

/** The entries still waiting for the platform or refused by it. */
export function unsettled(visit: Visit): VisitEntry[] {
  return visit.entries.filter((e) => e.outcome === 'waiting' || e.outcome === 'refused');
}

/** The controller of a visit as a list names it: the EUI it last went under. */
export function visitController(visit: Visit): string {
  return visit.euiChanges.at(-1)?.to ?? visit.eui;
}

/** When a visit ran: its start, and its end once it has ended (its time alone when on the same day). */
export function visitTimes(visit: Visit): string {
  if (visit.end === undefined) return dateTime(visit.start);
  const sameDay = new Date(visit.start).toDateString() === new Date(visit.end).toDateString();
  return `${dateTime(visit.start)} – ${sameDay ? clockTime(visit.end) : dateTime(visit.end)}`;
}

/** How a visit ended, or that it goes on. */
export function visitEnding(visit: Visit): string {
  if (visit.end === undefined) return 'Em curso';
  const ending = ENDINGS[visit.ended ?? 'interrupted'];
  return `${ending.charAt(0).toUpperCase()}${ending.slice(1)}`;
}

/** The whole visit as plain text, for the share sheet or a text file. */
export function visitReportText(visit: Visit): string {
  const lines = ['Relatório da visita', ''];
  for (const [label, value] of visitFacts(visit)) lines.push(`${label}: ${value}`);
  lines.push('', 'O que foi feito:');
  if (visit.entries.length === 0) lines.push('Nada.');
  for (const entry of visit.entries) lines.push(entryLine(entry));
  if (visit.omitted > 0) lines.push(`(e mais ${visit.omitted} sem falhas, não guardadas)`);
  const open = unsettled(visit);
  lines.push('', 'Pendente ou recusado:');
  if (open.length === 0) lines.push('Nada.');
  for (const entry of open) lines.push(`- ${entry.text}${OUTCOMES[entry.outcome]}`);
  return `${lines.join('\n')}\n`;
}

/** A file name for the visit's text: the EUI and the start, in characters every system takes. */
export function visitFileName(visit: Visit): string {
  const d = new Date(visit.start);
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`;
  return `visita-${visit.eui.replace(/[^0-9A-Za-z]/g, '')}-${stamp}.txt`;
}

function dateTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${clockTime(ms)}`;
}

function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}
