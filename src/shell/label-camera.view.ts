import './label-camera.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { MyApp } from './my-app';

/** The camera pointed at a label, over the whole app while it reads. */
export function labelCameraView(app: MyApp): TemplateResult | typeof nothing {
  const reading = app.labelReading;
  const camera = reading?.camera;
  if (!reading || !camera) return nothing;
  return html`<div class="label-camera" role="dialog" aria-modal="true" aria-labelledby="label-camera-title">
    <h2 id="label-camera-title" class="label-camera-title">Ler etiqueta</h2>
    <div class="camera-picture">
      ${camera.preview ?? html`<p class="camera-opening">A abrir a câmara...</p>`}
      <div class="camera-frame" aria-hidden="true"></div>
    </div>
    <p class="camera-hint">Aponte a câmara ao código da etiqueta do controlador.</p>
    <ion-button class="camera-cancel" expand="block" @click=${() => reading.close()}>Cancelar</ion-button>
  </div>`;
}
