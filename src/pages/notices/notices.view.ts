import '../sheet.css';
import './notices.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Notice } from '../../ports/ports';
import type { NoticesPage } from './notices.page';

/** "Licenças" over the whole app; `close` takes it away. Each licence opens under its name. */
export function noticesView(page: NoticesPage, close: () => void): TemplateResult {
  const { notices } = page;
  return html`<section class="notices" role="dialog" aria-modal="true" aria-label="Licenças">
    <header class="notices-bar">
      <h2 class="notices-title">Licenças</h2>
      <button type="button" class="notices-close" @click=${close}>Fechar</button>
    </header>
    <div class="notices-body">
      <p class="notices-version">Zelvo Field, versão ${page.version}</p>
      ${
        notices
          ? html`${noticeList('Software incluído na aplicação', notices.packages)}
            ${notices.native.length > 0 ? noticeList('Bibliotecas nativas', notices.native) : nothing}`
          : html`<p class="notices-state" role="status">
              ${page.failed ? 'Não foi possível ler as licenças.' : 'A ler as licenças…'}
            </p>`
      }
    </div>
  </section>`;
}

function noticeList(heading: string, notices: readonly Notice[]): TemplateResult {
  return html`<h3 class="notices-heading">${heading}</h3>
    ${notices.map(
      (notice) =>
        html`<details class="notice">
          <summary>${notice.name}${notice.version ? ` ${notice.version}` : ''} · ${notice.license}</summary>
          <pre class="notice-text">${notice.text}</pre>
        </details>`,
    )}`;
}
