import './api.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { DeviceProgramInfo, WeekDays } from '../../../codecs/device-report';
import type { ParsedPayload } from '../../../codecs/platform-program';
import { type ApiPage, Display } from './api.page';
import { Commands } from './footer-commands';

export function apiView(page: ApiPage): TemplateResult {
  return html`<div class="api-page">
    <div class="api-content" tabindex="0">${noticesView(page)}${contentView(page)}</div>
    ${footerView(page)}
  </div>`;
}

/**
 * Above the list and scrolling with it, so that the footer keeps one row of actions: the kept
 * list's age and the deliveries that wait (the header says "Por enviar" in sight meanwhile).
 */
function noticesView(page: ApiPage): TemplateResult {
  const age = page.display === Display.platformPrograms ? page.keptListAge : undefined;
  return html`${age === undefined ? nothing : html`<p class="kept-list-age">${age}</p>`}
    ${
      page.pendingDeliveries > 0
        ? html`<p class="pending-deliveries">Entregas por confirmar: ${page.pendingDeliveries}</p>`
        : nothing
    }
    ${
      page.refusedDeliveries > 0
        ? html`<p class="pending-deliveries">Entregas recusadas: ${page.refusedDeliveries}</p>`
        : nothing
    }`;
}

function contentView(page: ApiPage): TemplateResult {
  if (page.display === Display.controllerPrograms) {
    return html`<h2 class="api-title">Programas Zelvo</h2>
      ${
        page.programasZelvo.length === 0
          ? emptyView()
          : page.programasZelvo.filter((p) => page.canShowProgram(p.status)).map(controllerCard)
      }`;
  }
  if (page.display === Display.platformPrograms) {
    return html`<h2 class="api-title">Programas por Dispositivo</h2>
      ${
        page.programsToShow.length === 0
          ? emptyView()
          : page.programsToShow.map((program, position) => platformCard(page, program, position))
      }`;
  }
  return firstLookView();
}

/** Before any list: which action reads which programs. */
const firstLookView = () =>
  html`<ul class="api-first-look">
    <li>Programas Zelvo: lê os programas do controlador.</li>
    <li>Programas plataforma: lê os programas da plataforma.</li>
  </ul>`;

const emptyView = () => html`<p class="api-empty">Sem Nada</p>`;

/** One label and its value, on a line of their own. */
const field = (label: string, value: string) =>
  html`<div class="program-field"><dt>${label}</dt><dd>${value}</dd></div>`;

function controllerCard(program: DeviceProgramInfo): TemplateResult {
  return html`<article class="program-card">
    <dl class="program-fields">
      ${field('Estado:', program.status)} ${field('% Programa:', program.waterBudget)}
      ${field('Duração:', program.waterDuration)} ${field('Válvula:', program.valveNumber)}
      ${field('Hora de Arranque:', program.startTime)}
    </dl>
    ${daysView(program.days)}
  </article>`;
}

function platformCard(
  page: ApiPage,
  program: ParsedPayload,
  position: number,
): TemplateResult | typeof nothing {
  if (program.info === 2) {
    return html`<article class="program-card">
      <dl class="program-fields">
        ${field('Tipo:', program.commandType)} ${field('Estado:', program.progActivation)}
        ${field('Sync:', page.cardStatus(position))} ${field('Válvula:', program.valveNumber)}
        ${field('Hora de Arranque:', program.startTime)} ${field('Duração:', program.waterDuration)}
      </dl>
      ${daysView(program.days)}
    </article>`;
  }
  if (program.info === 1) {
    return html`<article class="program-card short">
      <dl class="program-fields">${field('Tipo:', program.commandType)} ${field('Sync:', page.cardStatus(position))}</dl>
      ${
        page.isAdmin
          ? html`<button
              type="button"
              class="send-program"
              aria-label="Enviar"
              @click=${() => page.sendProgramMannualy(program.payload, position)}
            >
              <span class="download-icon"></span>
            </button>`
          : nothing
      }
    </article>`;
  }
  return nothing;
}

const DAY_ROWS: readonly (readonly [keyof WeekDays, string])[][] = [
  [
    ['segunda', 'Segunda'],
    ['terca', 'Terça'],
    ['quarta', 'Quarta'],
  ],
  [
    ['quinta', 'Quinta'],
    ['sexta', 'Sexta'],
    ['sabado', 'Sábado'],
  ],
  [['domingo', 'Domingo']],
];

/** The seven day boxes, read-only, in three rows. */
function daysView(days: WeekDays): TemplateResult {
  return html`<div class="program-days">
    ${DAY_ROWS.map(
      (row) => html`<div class="day-row">
        ${row.map(
          ([key, caption]) => html`<span class="day">
            <span class="day-box" role="checkbox" aria-checked=${days[key] ? 'true' : 'false'} aria-readonly="true" aria-label=${caption}></span>
            <span class="day-caption">${caption}</span>
          </span>`,
        )}
      </div>`,
    )}
  </div>`;
}

function footerView(page: ApiPage): TemplateResult {
  const actions: readonly [string, () => void][] = [
    ['Programas Zelvo', () => page.readPrograms()],
    ['Programas plataforma', () => page.getProgramsByDevewui()],
    ['Acertar Hora', () => page.updateDeviceDate()],
    ['Data Dispositivo', () => page.sendCommand(Commands.date)],
    ['Bateria', () => page.sendCommand(Commands.battery)],
  ];
  return html`<footer class="api-footer">
    <p class="api-caption" id="api-actions-caption">Ações</p>
    <scroll-cues class="api-actions-frame">
      <div class="api-actions" role="group" aria-labelledby="api-actions-caption">
        ${actions.map(
          ([caption, action]) =>
            html`<button type="button" class="api-action" @click=${action}>${caption}</button>`,
        )}
      </div>
      <span class="more-cue start" aria-hidden="true"></span>
      <span class="more-cue end" aria-hidden="true"></span>
    </scroll-cues>
    ${
      page.showSyncBtn
        ? html`<button type="button" class="sync-button" @click=${() => page.autoSync()}>
            <span class="sync-icon"></span><span>Sincronizar com Zelvo</span>
          </button>`
        : nothing
    }
  </footer>`;
}
