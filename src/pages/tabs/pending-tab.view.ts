/*
 * Renders the page's title as a heading above a fixed notice in Portuguese.
 */
import { html, type TemplateResult } from 'lit-html';
import type { PendingTabPage } from './pending-tab.page';

export function pendingTabView(page: PendingTabPage): TemplateResult {
  return html`<div class="pending-tab">
    <h2>${page.title}</h2>
    <p>Disponível numa próxima versão.</p>
  </div>`;
}
