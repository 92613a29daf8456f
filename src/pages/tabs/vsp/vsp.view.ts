import './vsp.css';
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { CommandButton } from '../../../core/records';
import { typedText } from '../../typed-text';
import { transcriptRow } from './transcript.view';
import type { VspPage } from './vsp.page';

export function vspView(page: VspPage): TemplateResult {
  return html`<div class="vsp-page">
    <div class="vsp-top">
      <button type="button" class="clear-screen" @click=${() => page.clearScreen()}>
        <span class="clear-icon"></span><span>Limpar ecrã</span>
      </button>
    </div>
    <div class="vsp-transcript-frame">
      <virtual-list class="vsp-transcript" tabindex="0" .items=${page.commands} .row=${transcriptRow}></virtual-list>
    </div>
    <footer class="vsp-footer">
      <p class="vsp-caption">Ações</p>
      <div class="vsp-buttons">
        ${page.commandButtons.map((button, position) => commandButton(page, button, position))}
        <button type="button" class="add-button" aria-label="Adicionar botão" @click=${() => page.addButtonAlert()}>
          <span class="add-icon"></span>
        </button>
      </div>
      <div class="vsp-prompt">
        <ion-input
          class="prompt-input"
          type="text"
          autocapitalize="off"
          autocorrect="off"
          spellcheck="false"
          enterkeyhint="send"
          placeholder="Enter command"
          .value=${live(page.text)}
          @ionInput=${(event: Event) => page.setText(typedText(event))}
          @keydown=${(event: KeyboardEvent) => {
            if (event.key === 'Enter' && !event.isComposing) page.sendCommand();
          }}
        ></ion-input>
        <button type="button" class="send-button" @click=${() => page.sendCommand()}>Send</button>
      </div>
    </footer>
  </div>`;
}

// The toolkit's <long-press-area> reports a long press on its content as a "longpress" event.
function commandButton(page: VspPage, button: CommandButton, position: number): TemplateResult {
  return html`<long-press-area @longpress=${() => page.editRemoveButtonAlert(button, position)}>
    <button type="button" class="command-button" @click=${() => page.preCommand(button.command)}>${button.name}</button>
  </long-press-area>`;
}
