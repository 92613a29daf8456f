import './status-marks.css';
import { html, nothing, type TemplateResult } from 'lit-html';

/**
 * What the user must not miss while it lasts: signed in without the platform, and deliveries the
 * gateway has not confirmed yet. Nothing at all when neither holds.
 */
export function statusMarksView(
  offline: boolean,
  pendingDeliveries: number,
): TemplateResult | typeof nothing {
  if (!offline && pendingDeliveries === 0) return nothing;
  return html`<div class="status-marks" role="status">
    ${offline ? html`<span class="status-mark offline-mark">Sem rede</span>` : nothing}
    ${pendingDeliveries > 0 ? html`<span class="status-mark pending-mark">Por enviar: ${pendingDeliveries}</span>` : nothing}
  </div>`;
}
