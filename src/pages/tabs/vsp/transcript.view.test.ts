/*
 * Checks how a text is split into plain runs and marks for control characters. A helper flattens
 * the result, so that each case can state text and marks together as one list of strings.
 */
import type { TemplateResult } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { visibleText } from './transcript.view';

/** The parts of a drawn text: plain runs as they are, marks in brackets. */
const drawn = (text: string) =>
  visibleText(text).map((part) =>
    typeof part === 'string' ? part : `[${(part as TemplateResult).values[0]}]`,
  );

describe('visibleText', () => {
  // Neighbouring marks leave no empty run between them: `ok\r\n` gives three parts, not four.
  it.each([
    ['plain text as it is', 'Actual Date: 2093015', ['Actual Date: 2093015']],
    ['nothing for the empty text', '', []],
    ['a line end as two marks', 'ok\r\n', ['ok', '[␍]', '[␊]']],
    [
      'C0 characters and DEL as control pictures',
      '\x00\x07\t\x1b\x1f\x7f',
      ['[␀]', '[␇]', '[␉]', '[␛]', '[␟]', '[␡]'],
    ],
    ['C1 characters as escapes', 'a\x80b\x9f', ['a', '[\\x80]', 'b', '[\\x9F]']],
    ['other Latin-1 characters as they are', '\xa0ç\xff', ['\xa0ç\xff']],
    ['markup as text', '<b>x</b>\n', ['<b>x</b>', '[␊]']],
  ])('draws %s', (_case, text, parts) => {
    expect(drawn(text)).toEqual(parts);
  });
});
