// Network time by SNTP (RFC 4330, client mode) over a UDP port. One request per reading, no retry:
// a reading fails when the server cannot be reached, when its answer fails the checks below, or
// when no acceptable answer arrives within the configured time-out.

import { logText } from '../core/log-text';
import type { Clock, SntpClient, Timers, UdpPort, UdpSocket } from '../ports/ports';

export const NTP_PORT = 123;
const PACKET_LENGTH = 48;
const VERSION = 4;
const MODE_CLIENT = 3;
const MODE_SERVER = 4;
const LEAP_ALARM = 3;
/** Seconds from the NTP epoch (1900) to the Unix epoch (1970). */
const NTP_TO_UNIX_SECONDS = 2_208_988_800;
const TWO_32 = 2 ** 32;

export class SntpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SntpError';
  }
}

export interface SntpDeps {
  udp: UdpPort;
  clock: Clock;
  timers: Timers;
}

/** A server setting: "host", "host:port", "[v6]:port" or a bare IPv6 address. */
export function parseServer(server: string): { host: string; port: number } | undefined {
  const text = server.trim();
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(text);
  const named = /^([^:\s[\]]+)(?::(\d{1,5}))?$/.exec(text);
  let host: string | undefined;
  let port = NTP_PORT;
  if (bracketed) {
    host = bracketed[1];
    if (bracketed[2] !== undefined) port = Number(bracketed[2]);
  } else if (named) {
    host = named[1];
    if (named[2] !== undefined) port = Number(named[2]);
  } else if (/^[0-9a-fA-F:.]+$/.test(text) && text.includes('::')) {
    host = text;
  }
  if (host === undefined || port < 1 || port > 65535) return undefined;
  return { host, port };
}

/** Writes a time in ms since the Unix epoch as a 64-bit NTP timestamp. */
export function writeTimestamp(view: DataView, offset: number, ms: number): void {
  const seconds = Math.floor(ms / 1000);
  const fraction = Math.floor(((ms - seconds * 1000) / 1000) * TWO_32);
  view.setUint32(offset, (seconds + NTP_TO_UNIX_SECONDS) % TWO_32);
  view.setUint32(offset + 4, fraction);
}

/**
 * Reads a 64-bit NTP timestamp as ms since the Unix epoch. Seconds with the top bit clear belong
 * to the era that starts in 2036 (RFC 4330, section 3).
 */
export function readTimestamp(view: DataView, offset: number): number {
  let seconds = view.getUint32(offset);
  if (seconds < 0x8000_0000) seconds += TWO_32;
  const fraction = view.getUint32(offset + 4);
  return (seconds - NTP_TO_UNIX_SECONDS) * 1000 + (fraction / TWO_32) * 1000;
}

export function buildRequest(transmitMs: number): Uint8Array {
  const packet = new Uint8Array(PACKET_LENGTH);
  const view = new DataView(packet.buffer);
  view.setUint8(0, (VERSION << 3) | MODE_CLIENT);
  writeTimestamp(view, 40, transmitMs);
  return packet;
}

type Verdict =
  | { kind: 'ignore'; reason: string }
  | { kind: 'fail'; reason: string }
  | { kind: 'time'; receiveMs: number; transmitMs: number };

function sameBytes(a: Uint8Array, aOffset: number, b: Uint8Array, bOffset: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (a[aOffset + i] !== b[bOffset + i]) return false;
  return true;
}

/**
 * Checks a datagram against the request it should answer. A datagram that cannot be an answer to
 * this request (too short, another originate timestamp) is ignored, as a late or forged one would
 * be; an answer to it that is unusable fails the reading.
 */
export function checkReply(reply: Uint8Array, request: Uint8Array): Verdict {
  if (reply.length < PACKET_LENGTH) return { kind: 'ignore', reason: `a reply of ${reply.length} bytes` };
  if (!sameBytes(reply, 24, request, 40, 8)) return { kind: 'ignore', reason: 'a reply to another request' };
  const view = new DataView(reply.buffer, reply.byteOffset, reply.byteLength);
  const first = view.getUint8(0);
  const leap = first >> 6;
  const version = (first >> 3) & 7;
  const mode = first & 7;
  const stratum = view.getUint8(1);
  if (mode !== MODE_SERVER) return { kind: 'fail', reason: `a reply in mode ${mode}, not a server's` };
  if (version !== VERSION && version !== 3)
    return { kind: 'fail', reason: `a reply of NTP version ${version}` };
  if (stratum === 0) {
    const code = String.fromCharCode(...reply.subarray(12, 16)).replace(/[^\x20-\x7e]/g, '?');
    return { kind: 'fail', reason: `a kiss-of-death (${code})` };
  }
  if (leap === LEAP_ALARM) return { kind: 'fail', reason: 'a server whose clock is not synchronised' };
  if (view.getUint32(40) === 0 && view.getUint32(44) === 0) {
    return { kind: 'fail', reason: 'a reply without a transmit time' };
  }
  return { kind: 'time', receiveMs: readTimestamp(view, 32), transmitMs: readTimestamp(view, 40) };
}

export class Sntp implements SntpClient {
  private server = '';
  private timeoutMs = 10_000;
  private readonly udp: UdpPort;
  private readonly clock: Clock;
  private readonly timers: Timers;

  constructor({ udp, clock, timers }: SntpDeps) {
    this.udp = udp;
    this.clock = clock;
    this.timers = timers;
  }

  configure(server: string, timeoutMs: number): void {
    this.server = server;
    this.timeoutMs = timeoutMs;
  }

  getTime(): Promise<{ time: number }> {
    const target = parseServer(this.server);
    if (!target) {
      return Promise.reject(new SntpError(`no usable network time server is configured ("${this.server}")`));
    }
    const { host, port } = target;
    const where = `${host}:${port}`;
    return new Promise((resolve, reject) => {
      let socket: UdpSocket | undefined;
      let done = false;
      let lastIgnored = '';
      let request: Uint8Array | undefined;
      let originateMs = 0;

      const finish = (outcome: () => void): void => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        socket?.close();
        outcome();
      };
      const fail = (message: string): void => finish(() => reject(new SntpError(message)));

      const timer = this.timers.setTimeout(() => {
        const seen = lastIgnored ? `; ignored ${lastIgnored}` : '';
        fail(`no answer from ${where} within ${this.timeoutMs} ms${seen}`);
      }, this.timeoutMs);

      const onMessage = (bytes: Uint8Array): void => {
        if (done || !request) return;
        const arrivalMs = this.clock.now();
        const verdict = checkReply(bytes, request);
        if (verdict.kind === 'ignore') {
          lastIgnored = verdict.reason;
          return;
        }
        if (verdict.kind === 'fail') {
          fail(`${where} sent ${verdict.reason}`);
          return;
        }
        const offset = (verdict.receiveMs - originateMs + (verdict.transmitMs - arrivalMs)) / 2;
        finish(() => resolve({ time: Math.round(arrivalMs + offset) }));
      };

      this.udp
        .connect(host, port, onMessage, (error) => fail(`${where} cannot be reached: ${logText(error)}`))
        .then((opened) => {
          if (done) {
            opened.close();
            return;
          }
          socket = opened;
          originateMs = this.clock.now();
          request = buildRequest(originateMs);
          return opened.send(request);
        })
        .catch((error: unknown) => fail(`${where} cannot be reached: ${logText(error)}`));
    });
  }
}
