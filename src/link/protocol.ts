// The controller's virtual serial port: its UUIDs, and the framing of command lines and replies.

export const SERVICE_UUID = '569a1101-b87f-490c-92cb-11ba5ea5167c';
export const READ_CHARACTERISTIC_UUID = '569a2000-b87f-490c-92cb-11ba5ea5167c';
export const WRITE_CHARACTERISTIC_UUID = '569a2001-b87f-490c-92cb-11ba5ea5167c';
/** Largest number of bytes in one write. */
export const MAX_DATA_SEND_SIZE = 20;

const CARRIAGE_RETURN = '\r';
const LINE_FEED = 10;

/** One byte per UTF-16 unit, its low eight bits: the controller speaks ISO 8859-1. */
export function stringToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

const CHUNK = 8192;

/** One character per byte, the character's code being the byte's value. */
export function bytesToString(bytes: Uint8Array): string {
  if (bytes.length <= CHUNK) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  let text = '';
  // In chunks, so that a large buffer never overflows the argument list.
  for (let i = 0; i < bytes.length; i += CHUNK) text += bytesToString(bytes.subarray(i, i + CHUNK));
  return text;
}

/** The bytes of a command line: the text and its carriage return. */
export function commandLine(text: string): Uint8Array {
  return stringToBytes(text + CARRIAGE_RETURN);
}

/** Cuts a message into consecutive pieces of at most `size` bytes; an empty message has none. */
export function splitIntoPieces(bytes: Uint8Array, size = MAX_DATA_SEND_SIZE): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += size)
    pieces.push(bytes.subarray(offset, offset + size));
  return pieces;
}

/** Whether a text written as a command line needs pieces: longer than 19 characters. */
export function needsPieces(text: string): boolean {
  return text.length > MAX_DATA_SEND_SIZE - 1;
}

/**
 * Assembles notifications into replies: a reply is everything received up to the end of a
 * notification that holds a line feed. Appending is amortised constant time (the engine keeps a
 * rope), so a long reply costs linear time however many notifications it spans.
 */
export class ReplyAssembler {
  private pending = '';

  /** Takes one notification; returns the completed reply, if this notification completed one. */
  push(bytes: Uint8Array): string | undefined {
    if (bytes.length === 0) return undefined;
    this.pending += bytesToString(bytes);
    if (!bytes.includes(LINE_FEED)) return undefined;
    const reply = this.pending;
    this.pending = '';
    return reply;
  }

  /** The characters received since the last completed reply. */
  get pendingText(): string {
    return this.pending;
  }
}

/**
 * Cuts replies into lines. A line keeps its line feed; text after a reply's last line feed waits
 * for a later reply to complete it, since a controller's stream may be cut anywhere.
 */
export class LineAssembler {
  private pending = '';

  /** Takes one reply; returns the lines it completed, in order. */
  push(reply: string): string[] {
    const text = this.pending + reply;
    const end = text.lastIndexOf('\n') + 1;
    this.pending = text.slice(end);
    // Each line with its line feed; no lookbehind, which the oldest web views cannot parse.
    return text.slice(0, end).match(/[^\n]*\n/g) ?? [];
  }

  /** The text of a line begun and not yet completed. */
  get pendingText(): string {
    return this.pending;
  }

  /** Drops a line begun and never completed. */
  reset(): void {
    this.pending = '';
  }
}
