import './login.css';
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { inputText } from '../typed-text';
import type { LoginPage } from './login.page';

type IonCheckedEvent = CustomEvent<{ checked: boolean }>;

// The sign-in screen's two pictures are drawn in the page, in the colours of the active look: as
// pictures of their own, each would be a document of its own that the browser makes before it can
// paint the screen, which on a slow phone costs more than the rest of its style.
const logoPicture = svg`<svg class="logo" viewBox="0 0 200 72" role="img" aria-label="Zelvo Field">
  <path class="logo-drop" d="M40 8C32 20 26 28 26 36a14 14 0 0 0 28 0c0-8-6-16-14-28z" />
  <path class="logo-shine" d="M34 38a6 6 0 0 0 6 6" />
  <g class="logo-letters">
    <path stroke-width="5" d="M66 25.5H84L66 43.5H84M106 25.5H91V43.5H106M91 34.5H104M113 25.5V43.5H128M134 25.5L143 43.5L152 25.5M176 34.5a9 9 0 1 0-18 0a9 9 0 1 0 18 0" />
    <path stroke-width="1.6" opacity="0.8" d="M73 54.5H68V61.5M68 58H72M79 54.5V61.5M90 54.5H85V61.5H90M85 58H89M96 54.5V61.5H101M107 54.5V61.5H108.5a3.5 3.5 0 0 0 0-7z" />
  </g>
</svg>`;

const backgroundPicture = svg`<svg class="login-bg" viewBox="0 0 360 240" preserveAspectRatio="xMidYMid slice" aria-hidden="true">
  <rect class="login-bg-sky" width="360" height="240" />
  <circle class="login-bg-sun" cx="284" cy="62" r="30" />
  <path class="login-bg-far" d="M0 150C60 120 120 128 180 146S300 170 360 140V240H0z" />
  <path class="login-bg-near" d="M0 190C70 168 140 176 210 192S320 206 360 186V240H0z" />
  <path class="login-bg-ripples" d="M40 206c10-6 20-6 30 0M120 214c10-6 20-6 30 0M230 210c10-6 20-6 30 0" />
</svg>`;

// The user name is a text field with the e-mail keyboard: an e-mail field would drop the spaces
// around what was typed, and the sign-in must get it as typed. The two fields are the page's own
// inputs, not the toolkit's: its input component alone weighs more than the rest of the first
// screen's code. The field icons are drawn in the page, in the colour of their field, rather than
// as pictures, for each of which the browser would make a document of its own before the first paint.
export function loginView(page: LoginPage): TemplateResult {
  return html`<div class="login-page">
    <div class="login-layout">
      <div class="login-corners">
        <button type="button" class="notices-control" @click=${() => page.openNotices()}>Licenças</button>
        <button type="button" class="theme-control" @click=${() => page.changeTheme()}>
          <span class="theme-text">Mudar Tema</span><span class="theme-badge"></span>
        </button>
      </div>
      <div class="logo-area">${backgroundPicture}${logoPicture}</div>
      <div class="login-field">
        <svg class="field-icon" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="8" r="4" />
          <path d="M4 20.5c1.2-3.8 4.3-5.5 8-5.5s6.8 1.7 8 5.5" />
        </svg>
        <input
          class="login-input"
          type="text"
          inputmode="email"
          autocomplete="username"
          autocapitalize="none"
          spellcheck="false"
          placeholder="Nome Utilizador"
          aria-label="Nome Utilizador"
          .value=${live(page.uname)}
          @input=${(event: Event) => page.setUname(inputText(event))}
        />
      </div>
      <div class="login-field">
        <svg class="field-icon" viewBox="0 0 24 24" aria-hidden="true">
          <rect x="4.5" y="10.5" width="15" height="10" rx="2" />
          <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2" />
        </svg>
        <input
          class="login-input"
          type="password"
          autocomplete="current-password"
          placeholder="Password"
          aria-label="Password"
          .value=${live(page.pw)}
          @input=${(event: Event) => page.setPw(inputText(event))}
        />
      </div>
      ${page.bleNotice === undefined ? nothing : html`<p class="ble-notice" role="alert">${page.bleNotice}</p>`}
      <ion-button class="login-button" expand="block" @click=${() => page.login()}>Entrar</ion-button>
      <ion-checkbox
        class="remember"
        label-placement="end"
        justify="start"
        .checked=${live(page.remember === true)}
        @ionChange=${(event: Event) => page.shouldRemember((event as IonCheckedEvent).detail.checked)}
        >Lembrar-me</ion-checkbox
      >
    </div>
  </div>`;
}
