import './side-menu.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { DeviceInfo } from '../link/device-info';
import type { MyApp } from './my-app';

/** The side menu with the scan list. */
export function sideMenuView(app: MyApp): TemplateResult {
  const found = app.devices.length > 0;
  return html`<ion-menu menu-id="devices" side="end" content-id="main-content" class="devices-menu">
    ${found ? html`<ion-header><ion-toolbar><ion-title>Bluetooth Scan</ion-title></ion-toolbar></ion-header>` : nothing}
    <ion-content>
      ${
        found
          ? html`<ion-list>${app.devices.map((device) => deviceRow(app, device))}</ion-list>`
          : html`<p class="no-devices">Encontrar dispositivos</p>`
      }
    </ion-content>
    <ion-footer>
      <ion-button class="scan-button" expand="block" @click=${() => app.isBluetoothAvailable()}>
        <span class="menu-icon scan-icon" slot="start"></span>PESQUISAR DISPOSITIVOS
      </ion-button>
    </ion-footer>
  </ion-menu>`;
}

function deviceRow(app: MyApp, device: DeviceInfo): TemplateResult {
  return html`<ion-item class="device-row" button .detail=${false} @click=${() => app.goTabs(device)}>
    <span class="menu-icon bluetooth-icon" slot="start"></span>
    <ion-label>Nome: ${device.name}</ion-label>
    <span class="menu-icon chevron-icon" slot="end"></span>
  </ion-item>`;
}
