// A blank sign-in page of the app's toolkit, for `npm run bench` to measure the app against: four
// Ionic components of a sign-in page (content, input, button, checkbox), set up as Ionic documents
// it, and a sign-in form drawn by lit-html. No code of the app.

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { html, render } from 'lit-html';

initialize({ mode: 'md' });
for (const define of [defineButton, defineCheckbox, defineContent, defineInput]) define();

render(
  html`<ion-content>
    <ion-input type="text" placeholder="Nome Utilizador"></ion-input>
    <ion-input type="password" placeholder="Password"></ion-input>
    <ion-button expand="block">Entrar</ion-button>
    <ion-checkbox label-placement="end" justify="start">Lembrar-me</ion-checkbox>
  </ion-content>`,
  document.getElementById('app')!,
);
