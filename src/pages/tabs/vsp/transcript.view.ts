import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { PromptLine } from './vsp.page';

/**
 * A text with each control character replaced by a visible mark: the control picture of a C0
 * character or DEL (a carriage return shows as ␍), the hexadecimal escape of a C1 one (\x85).
 * The marks are set apart, so that a mark the controller sent as text is not taken for one.
 */
export function visibleText(text: string): (string | TemplateResult)[] {
  const parts: (string | TemplateResult)[] = [];
  let plainFrom = 0;
  for (let i = 0; i < text.length; i++) {
    const mark = controlMark(text.charCodeAt(i));
    if (mark === undefined) continue;
    if (i > plainFrom) parts.push(text.slice(plainFrom, i));
    parts.push(html`<span class="control">${mark}</span>`);
    plainFrom = i + 1;
  }
  if (plainFrom < text.length) parts.push(text.slice(plainFrom));
  return parts;
}

function controlMark(code: number): string | undefined {
  if (code < 0x20) return String.fromCharCode(0x2400 + code);
  if (code === 0x7f) return '\u2421';
  if (code >= 0x80 && code <= 0x9f) return `\\x${code.toString(16).toUpperCase()}`;
  return undefined;
}

/** The theme property that draws each record colour: the same hue, readable on either theme's background. */
const LINE_COLOURS: Readonly<Record<string, string>> = {
  '#0000ff': 'var(--vsp-sent-line)',
  '#00ff00': 'var(--vsp-received-line)',
};

/** One line of the transcript, as a row of the toolkit's `<virtual-list>`. */
export const transcriptRow = (line: PromptLine): TemplateResult =>
  html`<div class="transcript-row" style=${styleMap({ color: LINE_COLOURS[line.color] ?? line.color })}>${line.time} ${visibleText(line.text)}</div>`;
