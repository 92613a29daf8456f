import './valves.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ValveRow, ValvesPage } from './valves.page';

export function valvesView(page: ValvesPage): TemplateResult {
  return html`<ul class="valves">
    ${page.rows.map((row) => valveRow(page, row))}
  </ul>`;
}

const STATE_TEXTS = { unknown: 'Estado desconhecido', open: 'Aberta', closed: 'Fechada' } as const;

function valveRow(page: ValvesPage, { valveNum, state, known, earlier }: ValveRow): TemplateResult {
  return html`<li class="valve-row">
    <span class="valve-label">
      <strong class="valve-name">Válvula ${valveNum}</strong>
      <span class="valve-state ${state}">${STATE_TEXTS[state]}</span>
      ${known ? html`<span class="valve-known ${earlier ? 'earlier' : ''}">${known}</span>` : nothing}
    </span>
    <button type="button" class="valve-button close" @click=${() => page.toggleValve(false, valveNum)}>
      <span class="valve-mark"></span><span class="valve-caption">Fechar</span>
    </button>
    <button type="button" class="valve-button open" @click=${() => page.toggleValve(true, valveNum)}>
      <span class="valve-mark"></span><span class="valve-caption">Abrir</span>
    </button>
  </li>`;
}
