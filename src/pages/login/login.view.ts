import './login.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { typedText } from '../typed-text';
import type { LoginPage } from './login.page';

type IonCheckedEvent = CustomEvent<{ checked: boolean }>;

// The user name is a text field with the e-mail keyboard: an e-mail field would drop the spaces
// around what was typed, and the sign-in must get it as typed. The field icons are drawn in the
// page, in the colour of their field, rather than as pictures, for each of which the browser would
// make a document of its own before the first paint.
export function loginView(page: LoginPage): TemplateResult {
  return html`<div class="login-page">
    <div class="login-layout">
      <div class="login-corners">
        <button type="button" class="notices-control" @click=${() => page.openNotices()}>Licenças</button>
        <button type="button" class="theme-control" @click=${() => page.changeTheme()}>
          <span class="theme-text">Mudar Tema</span><span class="theme-badge"></span>
        </button>
      </div>
      <div class="logo-area"><div class="logo"></div></div>
      <div class="login-field">
        <svg class="field-icon" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="8" r="4" />
          <path d="M4 20.5c1.2-3.8 4.3-5.5 8-5.5s6.8 1.7 8 5.5" />
        </svg>
        <ion-input
          type="text"
          inputmode="email"
          autocomplete="username"
          placeholder="Nome Utilizador"
          .value=${live(page.uname)}
          @ionInput=${(event: Event) => page.setUname(typedText(event))}
        ></ion-input>
      </div>
      <div class="login-field">
        <svg class="field-icon" viewBox="0 0 24 24" aria-hidden="true">
          <rect x="4.5" y="10.5" width="15" height="10" rx="2" />
          <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2" />
        </svg>
        <ion-input
          type="password"
          autocomplete="current-password"
          placeholder="Password"
          .value=${live(page.pw)}
          @ionInput=${(event: Event) => page.setPw(typedText(event))}
        ></ion-input>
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
