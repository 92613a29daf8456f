import './valves.css';
import { html, type TemplateResult } from 'lit-html';
import { VALVE_NUMBERS, type ValvesPage } from './valves.page';

export function valvesView(page: ValvesPage): TemplateResult {
  return html`<ul class="valves">
    ${VALVE_NUMBERS.map((valveNum) => valveRow(page, valveNum))}
  </ul>`;
}

function valveRow(page: ValvesPage, valveNum: number): TemplateResult {
  return html`<li class="valve-row">
    <strong class="valve-name">Válvula ${valveNum}</strong>
    <button type="button" class="valve-button close" @click=${() => page.toggleValve(false, valveNum)}>
      <span class="valve-mark"></span><span class="valve-caption">Fechar</span>
    </button>
    <button type="button" class="valve-button open" @click=${() => page.toggleValve(true, valveNum)}>
      <span class="valve-mark"></span><span class="valve-caption">Abrir</span>
    </button>
  </li>`;
}
