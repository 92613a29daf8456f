// Long identifiers drawn so that a narrow line ends only where a reader expects: an address after a
// colon, a run of hexadecimal digits (an EUI, a payload) between groups of four, and never inside a
// group. Each piece is a text of its own with a break opportunity (<wbr>) between them, so nothing
// else of the text may break.

import { html, type TemplateResult } from 'lit-html';

const BREAK = html`<wbr />`;
/** Hexadecimal runs at least this long are drawn in groups; a shorter one is a word of its own. */
const GROUPED_FROM = 8;
const GROUP = 4;
const HEX_RUN = new RegExp(`[0-9A-Fa-f]{${GROUPED_FROM},}`, 'g');

/** An identifier: at its colons when it has any (an address), else in groups of four. */
export function identifier(text: string): (string | TemplateResult)[] {
  if (text.includes(':')) {
    const fields = text.split(':');
    return between(fields.map((field, i) => (i < fields.length - 1 ? `${field}:` : field)));
  }
  return between(groups(text));
}

/** A text of words, each hexadecimal run in it drawn as `identifier` draws one. */
export function breakableText(text: string): (string | TemplateResult)[] {
  const parts: (string | TemplateResult)[] = [];
  let from = 0;
  for (const match of text.matchAll(HEX_RUN)) {
    if (match.index > from) parts.push(text.slice(from, match.index));
    parts.push(...between(groups(match[0])));
    from = match.index + match[0].length;
  }
  if (from < text.length) parts.push(text.slice(from));
  return parts;
}

function groups(text: string): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += GROUP) pieces.push(text.slice(i, i + GROUP));
  return pieces;
}

function between(pieces: readonly string[]): (string | TemplateResult)[] {
  return pieces.flatMap((piece, i) => (i === 0 ? [piece] : [BREAK, piece]));
}
