import './my-app.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { DeviceInfo } from '../link/device-info';
import { LoginPage } from '../pages/login/login.page';
import { loginView } from '../pages/login/login.view';
import type { TabsPage } from '../pages/tabs/tabs.page';
import type { MyApp } from './my-app';

/** The device shell's view, which comes with the screens after sign-in. */
export type ShellView = (page: TabsPage) => TemplateResult;

/** What comes in the chunk after the first paint: the side menu's components and the shell's view. */
export interface LaterViews {
  tabsView: ShellView;
}

/**
 * The app: the side menu with the scan list, over the navigation root's screen. The menu is drawn
 * once its components have come, so that the first paint spends nothing on a closed menu; a device
 * shell is shown once its view has come, as it comes with the shell itself.
 */
export function appView(app: MyApp, later: LaterViews | undefined): TemplateResult {
  return html`<div class="zelvo-app">
    ${later ? sideMenuView(app) : nothing}
    <div id="main-content" class="ion-page">${rootView(app.rootPage, later?.tabsView)}</div>
  </div>`;
}

function sideMenuView(app: MyApp): TemplateResult {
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

/** Each screen instance gets its own DOM: a new root never inherits the last one's elements. */
function rootView(root: MyApp['rootPage'], shellView: ShellView | undefined): unknown {
  if (root instanceof LoginPage) return keyed(root, loginView(root));
  if (root && shellView) return keyed(root, shellView(root));
  return nothing;
}
