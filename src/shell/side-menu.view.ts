import './side-menu.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { statusMarksView } from '../pages/status-marks.view';
import { reportView } from '../pages/tabs/report/report.view';
import { typedText } from '../pages/typed-text';
import type { MyApp } from './my-app';
import { drawnRows, needsFilter, openValvesCount, type ScanRow, SIGNAL_BARS } from './scan-list';

/** The side menu with the scan list, and "Visitas" over the whole app once opened from it. */
export function sideMenuView(app: MyApp): TemplateResult {
  return html`${menuView(app)}${app.visits ? reportView(app.visits, () => app.closeVisits(), 'app') : nothing}`;
}

// Ionic's footer and label place each node put straight into them themselves, and leave a mark
// behind for good in its place: what comes and goes in them does so in an element of our own.
function menuView(app: MyApp): TemplateResult {
  const found = app.devices.length > 0;
  return html`<ion-menu menu-id="devices" side="end" content-id="main-content" class="devices-menu">
    ${found ? html`<ion-header><ion-toolbar><h1 class="menu-title">Bluetooth Scan</h1></ion-toolbar></ion-header>` : nothing}
    <ion-content>
      <div class="menu-status">${statusMarksView(app.offline, app.pendingDeliveries)}</div>
      ${needsFilter(app.devices) ? filterView(app) : nothing}
      ${
        found
          ? html`<ion-list>${drawnRows(app).map((row) => deviceRow(app, row))}</ion-list>`
          : html`<p class="no-devices">Encontrar dispositivos</p>`
      }
    </ion-content>
    <ion-footer>
      <div>
        ${
          app.showsVisitsEntry
            ? html`<ion-button class="visits-button" expand="block" fill="outline" @click=${() => app.openVisits()}
                >Visitas</ion-button
              >`
            : nothing
        }
        <ion-button class="scan-button" expand="block" @click=${() => app.isBluetoothAvailable()}>
          <span class="menu-icon scan-icon" slot="start"></span>PESQUISAR DISPOSITIVOS
        </ion-button>
        <ion-button class="label-button" expand="block" fill="outline" @click=${() => app.readLabel()}>
          <span class="menu-icon label-icon" slot="start"></span>Ler etiqueta
        </ion-button>
        ${
          // It fetches from the platform: offered while the platform answers.
          app.offline
            ? nothing
            : html`<ion-button class="prepare-day-button" expand="block" fill="outline" @click=${() => app.prepareDay()}>
                <span class="menu-icon prepare-day-icon" slot="start"></span>Preparar o dia</ion-button>`
        }
      </div>
    </ion-footer>
  </ion-menu>`;
}

function filterView(app: MyApp): TemplateResult {
  return html`<div class="device-filter">
    <ion-input
      type="search"
      autocapitalize="characters"
      autocomplete="off"
      spellcheck="false"
      placeholder="Filtrar pelos dígitos do EUI"
      aria-label="Filtrar pelos dígitos do EUI"
      .value=${live(app.deviceFilter)}
      @ionInput=${(event: Event) => app.setDeviceFilter(typedText(event))}
    ></ion-input>
  </div>`;
}

function deviceRow(
  app: MyApp,
  { device, tail, bars, signal, visitedToday, openValves }: ScanRow,
): TemplateResult {
  return html`<ion-item class="device-row" button .detail=${false} @click=${() => app.goTabs(device)}>
    <span class="menu-icon bluetooth-icon" slot="start"></span>
    <ion-label>
      <div>
        <span class="row-top">
          <span class="eui-tail">${tail}</span>
          <span class="signal" aria-label="Sinal ${bars} de ${SIGNAL_BARS}, ${signal}">
            <span class="signal-bars" aria-hidden="true">
              ${Array.from({ length: SIGNAL_BARS }, (_, i) => html`<span class=${i < bars ? 'bar lit' : 'bar'}></span>`)}
            </span>
            <span class="signal-dbm">${signal}</span>
          </span>
        </span>
        <span class="device-name">Nome: <span class="name">${device.name}</span></span>
        ${visitedToday ? html`<span class="visited-today"><span class="visited-mark" aria-hidden="true">✓</span> Visitado hoje</span>` : nothing}
        ${openValves > 0 ? html`<span class="open-valves">${openValvesCount(openValves)}</span>` : nothing}
      </div>
    </ion-label>
    <span class="menu-icon chevron-icon" slot="end"></span>
  </ion-item>`;
}
