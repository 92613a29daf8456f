import './side-menu.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { statusMarksView } from '../pages/status-marks.view';
import { reportView } from '../pages/tabs/report/report.view';
import { inputText } from '../pages/typed-text';
import type { MyApp } from './my-app';
import { drawnRows, needsFilter, openValvesCount, type ScanRow, SIGNAL_BARS } from './scan-list';

/** The side menu with the scan list, and "Visitas" over the whole app once opened from it. */
export function sideMenuView(app: MyApp): TemplateResult {
  return html`${menuView(app)}${app.visits ? reportView(app.visits, () => app.closeVisits(), 'app') : nothing}`;
}

// The title, the filter field and the rows are plain markup, as light as the list is long: a
// toolkit component each would set itself up in the very frame the scan's list first comes in. Ionic's footer places
// each node put straight into it itself, and leaves a mark behind for good in its place: what comes
// and goes in it does so in an element of our own.
function menuView(app: MyApp): TemplateResult {
  const found = app.devices.length > 0;
  return html`<ion-menu menu-id="devices" side="end" content-id="main-content" class="devices-menu">
    ${found ? html`<div class="menu-header"><h1 class="menu-title">Bluetooth Scan</h1></div>` : nothing}
    <ion-content>
      <div class="menu-status">${statusMarksView(app.offline, app.pendingDeliveries)}</div>
      ${needsFilter(app.devices) ? filterView(app) : nothing}
      ${
        found
          ? html`<ul class="device-list">${drawnRows(app).map((row) => deviceRow(app, row))}</ul>`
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
    <input
      class="filter-input"
      type="search"
      autocapitalize="characters"
      autocomplete="off"
      spellcheck="false"
      placeholder="Filtrar pelos dígitos do EUI"
      aria-label="Filtrar pelos dígitos do EUI"
      .value=${live(app.deviceFilter)}
      @input=${(event: Event) => app.setDeviceFilter(inputText(event))}
    />
  </div>`;
}

function deviceRow(
  app: MyApp,
  { device, tail, bars, signal, visitedToday, openValves }: ScanRow,
): TemplateResult {
  return html`<li class="device-row">
    <button type="button" class="row-button" @click=${() => app.goTabs(device)}>
      <span class="menu-icon bluetooth-icon"></span>
      <span class="row-inner">
        <span class="row-text">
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
        </span>
        <span class="menu-icon chevron-icon"></span>
      </span>
    </button>
  </li>`;
}
