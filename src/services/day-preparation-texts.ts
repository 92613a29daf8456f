// What "Preparar o dia" says, apart from its code: the side menu offers it before that code has come.

import type { PreparedDay } from './day-preparation';

/** The indicator's text while the lists are fetched. */
export function preparingText(done: number, total: number): string {
  return `A preparar o dia  ${done}/${total}`;
}

/** What the user is told once it is over. */
export function preparedDayText({ kept, total, noAnswer }: PreparedDay): string {
  if (total === 0) return 'Sem visitas guardadas: não há controladores a preparar.';
  const lists = `Programas da plataforma guardados: ${kept} de ${total} controladores.`;
  return noAnswer ? `${lists} Sem rede: a plataforma não respondeu.` : lists;
}
