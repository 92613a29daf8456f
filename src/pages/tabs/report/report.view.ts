import '../../sheet.css';
import './report.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Visit } from '../../../services/visit/visit-log';
import {
  entryLine,
  unsettled,
  visitController,
  visitEnding,
  visitFacts,
  visitTimes,
} from '../../../services/visit/visit-report';
import { breakableText, identifier } from '../../breakable.view';
import type { ReportPage } from './report.page';

/**
 * The visits, or one visit's report, over what it covers; `close` takes it away. `over` says what it
 * covers: the tab area of the device shell, or the whole app (from the side menu).
 */
export function reportView(
  page: ReportPage,
  close: () => void,
  over: 'tabs' | 'app' = 'tabs',
): TemplateResult {
  const visit = page.opened;
  return html`<section
    class="visit-report ${over === 'app' ? 'over-app' : ''}"
    role=${over === 'app' ? 'dialog' : 'region'}
    aria-modal=${over === 'app' ? 'true' : nothing}
    aria-label=${page.title}
  >
    <header class="report-bar">
      ${
        visit && !page.ofCurrentVisit
          ? html`<button type="button" class="report-action" @click=${() => page.back()}>Voltar</button>`
          : nothing
      }
      <h2 class="report-title">${page.title}</h2>
      <button type="button" class="report-action" @click=${close}>Fechar</button>
    </header>
    <div class="report-body">${visit ? visitView(page, visit) : listView(page)}</div>
  </section>`;
}

function listView(page: ReportPage): TemplateResult {
  if (page.visits.length === 0) return html`<p class="report-empty">Nenhuma visita guardada.</p>`;
  return html`<ul class="report-visits">
    ${page.visits.map(
      (visit) =>
        html`<li>
          <button type="button" class="report-visit" @click=${() => page.open(visit)}>
            <span class="visit-controller">${identifier(visitController(visit))}</span>
            <span class="visit-times">${visitTimes(visit)}</span>
            <span class="visit-ending">${visitEnding(visit)}</span>
          </button>
        </li>`,
    )}
  </ul>`;
}

function visitView(page: ReportPage, visit: Visit): TemplateResult {
  const open = unsettled(visit);
  return html`<dl class="report-facts">
      ${visitFacts(visit).map(
        ([label, value]) =>
          html`<div class="report-fact"><dt>${label}</dt><dd>${breakableText(value)}</dd></div>`,
      )}
    </dl>
    <h3 class="report-heading">O que foi feito</h3>
    ${
      visit.entries.length === 0
        ? html`<p class="report-empty">Nada.</p>`
        : html`<ol class="report-entries">
            ${visit.entries.map((entry) => html`<li class="report-entry ${entry.outcome}">${breakableText(entryLine(entry))}</li>`)}
          </ol>`
    }
    ${visit.omitted > 0 ? html`<p class="report-note">(e mais ${visit.omitted} sem falhas, não guardadas)</p>` : nothing}
    <h3 class="report-heading">Pendente ou recusado</h3>
    ${
      open.length === 0
        ? html`<p class="report-empty">Nada.</p>`
        : html`<ul class="report-entries">
            ${open.map((entry) => html`<li class="report-entry ${entry.outcome}">${breakableText(entryLine(entry))}</li>`)}
          </ul>`
    }
    <button type="button" class="report-share" @click=${() => page.share()}>Partilhar</button>`;
}
