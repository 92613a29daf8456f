/*
 * Checks the framing of the controller's serial text in both directions, with fixed tables and one
 * random property. Outgoing text becomes bytes, gains a carriage return and is cut to the write
 * size. Incoming bytes pass through two stages, first into replies and then into lines, and both
 * stages carry unfinished text from one push to the next, so each case builds its own assembler.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  commandLine,
  LineAssembler,
  needsPieces,
  ReplyAssembler,
  splitIntoPieces,
  stringToBytes,
} from './protocol';

const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('command framing', () => {
  it('sends each UTF-16 unit as its low eight bits', () => {
    // Four characters give five bytes, because U+1F600 is stored as the two units D83D and DE00,
    // which leave 3D and 00; U+0107 likewise loses its high byte and becomes 07.
    expect([...stringToBytes('a\u00e7\u0107\u{1F600}')]).toEqual([0x61, 0xe7, 0x07, 0x3d, 0x00]);
  });

  // The carriage return counts towards the 20 bytes: 19 characters fill one write exactly, while
  // 20 make 21 bytes and so 20 + 1. An empty text still sends its carriage return.
  it.each([
    [19, false, [20]],
    [20, true, [20, 1]],
    [39, true, [20, 20]],
    [40, true, [20, 20, 1]],
    [0, false, [1]],
  ])('a text of %i characters needs pieces: %s, sized %j', (length, pieces, sizes) => {
    const text = 'x'.repeat(length);
    expect(needsPieces(text)).toBe(pieces);
    expect(splitIntoPieces(commandLine(text)).map((p) => p.length)).toEqual(sizes);
  });
});

describe('ReplyAssembler', () => {
  // The cut falls at the end of a notification, not at the line feed: "f" leaves with the reply
  // that holds "de", and "g" starts afresh.
  it.each([
    ['characters after a line feed stay in the same reply', ['abc', 'de\r\nf', 'g\n'], ['abcde\r\nf', 'g\n']],
    ['a lone line feed completes what came before it', ['xyz', '\n'], ['xyz\n']],
    ['two lines in one notification are one reply', ['A\r\nB\r\n'], ['A\r\nB\r\n']],
    ['no line feed, no reply', ['a'.repeat(500), 'b'.repeat(500)], []],
    ['an empty notification changes nothing', ['ab', '', 'c\n'], ['abc\n']],
  ])('%s', (_, notifications, replies) => {
    const assembler = new ReplyAssembler();
    const published = notifications.map((n) => assembler.push(bytes(n))).filter((r) => r !== undefined);
    expect(published).toEqual(replies);
  });

  it('turns each byte into the character of that code', () => {
    const assembler = new ReplyAssembler();
    expect(assembler.push(Uint8Array.from([231, 0, 255, 10]))).toBe('\u00e7\u0000\u00ff\n');
  });
});

describe('LineAssembler', () => {
  it.each([
    [
      'two lines in one reply are two lines',
      ['Sending config\r\nProgram ACK: CA\r\n'],
      ['Sending config\r\n', 'Program ACK: CA\r\n'],
    ],
    [
      'a line cut across two replies is one line',
      ['Sending config\r\nProg', 'ram ACK: CA\r\n'],
      ['Sending config\r\n', 'Program ACK: CA\r\n'],
    ],
    ['a reply without a line feed waits for the next', ['PT 2 D:', ' 054\r\n'], ['PT 2 D: 054\r\n']],
    ['a lone line feed is a line', ['\n'], ['\n']],
  ])('%s', (_, replies, lines) => {
    const assembler = new LineAssembler();
    expect(replies.flatMap((r) => assembler.push(r))).toEqual(lines);
  });

  it('drops the unfinished line on reset', () => {
    const assembler = new LineAssembler();
    // Without the reset, the next push would return "half a line" and its line feed as one line.
    assembler.push('A\nhalf a li');
    assembler.reset();
    expect(assembler.push('ne\n')).toEqual(['ne\n']);
  });

  it('hands out every character once, in order, each line ending at its only line feed', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: fc.constantFrom('a', '\r', '\n', 'P', 'T') })), (replies) => {
        const assembler = new LineAssembler();
        const lines = replies.flatMap((r) => assembler.push(r));
        const all = replies.join('');
        // With no line feed at all, lastIndexOf gives -1 and the slice is empty, so no line is
        // expected.
        const complete = all.slice(0, all.lastIndexOf('\n') + 1);
        expect(lines.join('')).toBe(complete);
        for (const line of lines) expect(line.indexOf('\n')).toBe(line.length - 1);
      }),
    );
  });
});
