import './tabs.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { NO_NUMBER } from '../../codecs/device-report';
import type { ScreenLifecycle } from '../../ports/ports';
import { identifier } from '../breakable.view';
import { statusMarksView } from '../status-marks.view';
import { ApiPage } from './api/api.page';
import { apiView } from './api/api.view';
import { reportView } from './report/report.view';
import { API_TAB, MORE_TAB, type TabsPage, TERMINAL_TAB, VALVES_TAB } from './tabs.page';
import { ValvesPage } from './valves/valves.page';
import { valvesView } from './valves/valves.view';
import { VspPage } from './vsp/vsp.page';
import { vspView } from './vsp/vsp.view';

interface TabButton {
  index: number;
  title: string;
  /** Theme properties of the icon with and without the selection mark. */
  icon: string;
  greyIcon: string;
}

const SCREEN_TABS: readonly TabButton[] = [
  { index: VALVES_TAB, title: 'Válvulas', icon: '--tab-icon-valves', greyIcon: '--tab-icon-valves-gray' },
  { index: API_TAB, title: 'Api', icon: '--tab-icon-api', greyIcon: '--tab-icon-api-gray' },
  {
    index: TERMINAL_TAB,
    title: 'Terminal',
    icon: '--tab-icon-terminal',
    greyIcon: '--tab-icon-terminal-gray',
  },
];

export function tabsView(page: TabsPage): TemplateResult {
  // The report takes the whole tab area: what it covers is hidden, its state kept.
  const covered = page.report !== undefined;
  return html`<div class="tabs-page">
    ${headerView(page)}
    <div class="tab-area" style="--menu-entries: ${page.tabBarMenu?.entries.length ?? 0}">
      <div class="tab-screens" ?hidden=${covered}>${SCREEN_TABS.map(({ index }) => tabScreenView(page, index))}</div>
      <nav
        class=${classMap({ 'tab-row': true, lifted: page.tabBarChild.lifted })}
        style="--menu-entries: ${page.tabBarMenu?.entries.length ?? 0}"
        ?hidden=${covered}
      >
        ${SCREEN_TABS.map((tab) => tabButtonView(page, tab))} ${moreButtonView(page)}
      </nav>
      ${covered ? nothing : tabBarMenuView(page)}
      ${page.report ? reportView(page.report, () => page.closeReport()) : nothing}
    </div>
  </div>`;
}

/** The theme property that draws each signal colour: the same hue, readable on either theme's header. */
const SIGNAL_COLOURS: Readonly<Record<string, string>> = {
  '#00ff00': 'var(--rssi-strong)',
  '#ffa500': 'var(--rssi-fair)',
  '#ff0000': 'var(--rssi-weak)',
};

function headerView(page: TabsPage): TemplateResult {
  const device = page.activeDevice;
  // A browser's chooser gives no reading, and Web Bluetooth none of a connected device.
  const rssiText = device?.rssi ?? NO_NUMBER;
  return html`<header class="device-header">
    <div class="device-header-row">
      <div class="device-info">
        <p><span class="info-label">Name: </span><span class="info-value">${identifier(device?.name ?? '')}</span></p>
        <p>
          <span class="info-label">Address: </span><span class="info-value">${identifier(device?.address ?? '')}</span>
        </p>
        <p>
          <span class="info-label">Signal Strength:</span>
          <span class="info-value rssi" style="color: ${SIGNAL_COLOURS[page.rssiColor()]}">${rssiText}</span>
        </p>
      </div>
      <button type="button" class="disconnect" @click=${() => page.disconnect()}>
        <span class="disconnect-icon"></span><span>Desconectar</span>
      </button>
    </div>
    ${statusMarksView(page.offline, page.pendingDeliveries)}
  </header>`;
}

/** Every tab screen made so far stays in place, hidden unless its tab is selected. */
function tabScreenView(page: TabsPage, index: number): TemplateResult | typeof nothing {
  const screen = page.tabRef.screenAt(index);
  if (!screen) return nothing;
  return html`<section class="tab-screen" ?hidden=${page.tabRef.selectedIndex !== index}>
    ${screenView(screen)}
  </section>`;
}

function screenView(screen: ScreenLifecycle): TemplateResult | typeof nothing {
  if (screen instanceof ValvesPage) return valvesView(screen);
  if (screen instanceof ApiPage) return apiView(screen);
  if (screen instanceof VspPage) return vspView(screen);
  return nothing;
}

function tabButtonView(page: TabsPage, { index, title, icon, greyIcon }: TabButton): TemplateResult {
  const marked = page.tabRef.isMarked(index);
  return html`<button
    type="button"
    class=${classMap({ 'tab-button': true, marked })}
    ?hidden=${index === TERMINAL_TAB && !page.isAdmin}
    @click=${() => page.selectTab(index)}
  >
    <span class="tab-icon" style="background-image: var(${marked ? icon : greyIcon})"></span>
    <span class="tab-title">${title}</span>
  </button>`;
}

function moreButtonView(page: TabsPage): TemplateResult {
  const marked = page.tabRef.isMarked(MORE_TAB);
  const icon = marked
    ? '--tab-dots-selected'
    : page.moreActionsTab.everMarked
      ? '--tab-dots'
      : '--tab-icon-tabMenu';
  return html`<button
    type="button"
    class=${classMap({ 'tab-button': true, marked })}
    @click=${() => page.selectTab(MORE_TAB)}
  >
    <span class="tab-icon" style="background-image: var(${icon})"></span>
    <span class="tab-title">Mais</span>
  </button>`;
}

function tabBarMenuView(page: TabsPage): TemplateResult | typeof nothing {
  const menu = page.tabBarMenu;
  if (!menu) return nothing;
  return html`<div class=${classMap({ 'tab-bar-menu': true, shown: menu.shown })}>
    ${menu.entries.map(
      (entry) =>
        html`<button type="button" class=${classMap({ 'menu-entry': true, danger: entry.danger })} @click=${() => entry.select()}>
          ${entry.text}
        </button>`,
    )}
  </div>`;
}
