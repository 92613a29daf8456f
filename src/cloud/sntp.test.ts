/*
 * Tests the SNTP client, its server setting parser and its timestamp conversion without network or
 * real time. A reading starts through ask(), which hands back the captured request; the test then
 * delivers a packet made by reply(), or moves the manual clock, and looks at the outcome. One
 * ManualTime serves as both clock and timers, so advancing it changes the measured arrival time
 * and also fires the time-out. Replies are derived from the captured request, because the client
 * accepts only one that echoes its timestamp.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeUdp, type FakeUdpPeer } from '../testing/fake-udp';
import { flush, ManualTime } from '../testing/manual-time';
import { parseServer, readTimestamp, Sntp, SntpError, writeTimestamp } from './sntp';

/**
 * Fields left out take the values of an acceptable server reply, apart from the two times, which
 * default to the Unix epoch; a test names only what it wants to differ.
 */
interface ReplyShape {
  leap?: number;
  version?: number;
  mode?: number;
  stratum?: number;
  refId?: string;
  receiveMs?: number;
  transmitMs?: number;
  zeroTransmit?: boolean;
  originate?: Uint8Array;
  length?: number;
}

/** A server's answer to `request`, built field by field as RFC 4330 lays it out. */
function reply(request: Uint8Array, shape: ReplyShape = {}): Uint8Array {
  // At least 48 bytes are allocated even for a shorter reply, so the field writes stay in bounds;
  // the last line then cuts it down, to 47 bytes for instance.
  const packet = new Uint8Array(Math.max(48, shape.length ?? 48));
  const view = new DataView(packet.buffer);
  // Leap takes the top two bits, version the next three and mode the last three: the defaults 0, 4
  // and 4 give 0x24.
  view.setUint8(0, ((shape.leap ?? 0) << 6) | ((shape.version ?? 4) << 3) | (shape.mode ?? 4));
  view.setUint8(1, shape.stratum ?? 2);
  for (const [i, c] of [...(shape.refId ?? 'GPS\0')].entries()) view.setUint8(12 + i, c.charCodeAt(0));
  // Echoes the request's transmit timestamp (bytes 40 to 47) as the originate timestamp (bytes 24
  // to 31), the pair checkReply compares.
  packet.set(shape.originate ?? request.subarray(40, 48), 24);
  writeTimestamp(view, 32, shape.receiveMs ?? 0);
  // A time of 0 ms is not a zero timestamp, since the NTP epoch lies in 1900; only leaving the
  // write out keeps the eight bytes zero.
  if (!shape.zeroTransmit) writeTimestamp(view, 40, shape.transmitMs ?? 0);
  return shape.length !== undefined && shape.length < 48 ? packet.subarray(0, shape.length) : packet;
}

const START = Date.UTC(2026, 0, 7, 14, 5, 9);

function setup(server = 'pool.test', timeoutMs = 10_000) {
  const time = new ManualTime(START);
  const udp = new FakeUdp();
  const sntp = new Sntp({ udp, clock: time, timers: time });
  sntp.configure(server, timeoutMs);
  return { time, udp, sntp };
}

/** Starts a reading and waits until its request has gone out. */
async function ask(s: ReturnType<typeof setup>) {
  // Both results become plain values, so a reading that fails before the test awaits it raises no
  // unhandled rejection.
  const outcome = s.sntp.getTime().then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error as Error }),
  );
  // The request is built and sent only after the connect promise resolves, so sent[0] is empty
  // until the pending promises have run.
  await flush();
  const peer: FakeUdpPeer = s.udp.last;
  const request = peer.sent[0]!;
  return { outcome, peer, request };
}

describe('the SNTP client', () => {
  it('sends one 48-byte client request, version 4, stamped with its own clock, to port 123', async () => {
    const s = setup();
    const { peer, request } = await ask(s);
    expect([peer.host, peer.port]).toEqual(['pool.test', 123]);
    expect(request).toHaveLength(48);
    // Version 4 shifted left by three is 32, and client mode 3 makes it 35, or 0x23.
    expect(request[0]).toBe(0x23);
    expect(request.subarray(1, 40).every((b) => b === 0)).toBe(true);
    // Exact equality holds because START is a whole second, which leaves a fraction of zero.
    expect(readTimestamp(new DataView(request.buffer), 40)).toBe(START);
  });

  it('corrects its clock by the offset the server measured, over the round trip', async () => {
    const s = setup();
    const { outcome, peer, request } = await ask(s);
    s.time.advance(200);
    // The server's clock runs 5 s ahead; each leg of the trip takes 100 ms.
    peer.deliver(reply(request, { receiveMs: START + 5_100, transmitMs: START + 5_100 }));
    // Sent at START, received at START + 200: the offset is (5,100 + (5,100 - 200)) / 2 = 5,000,
    // and 200 + 5,000 gives 5,200.
    expect(await outcome).toEqual({ value: { time: START + 5_200 } });
    expect(peer.closed).toBe(true);
  });

  it.each([
    ['a reply in client mode', { mode: 3 }, 'mode 3'],
    ['a reply in broadcast mode', { mode: 5 }, 'mode 5'],
    ['a reply of version 0', { version: 0 }, 'version 0'],
    ['a reply of version 5', { version: 5 }, 'version 5'],
    ['a kiss-of-death', { stratum: 0, refId: 'RATE' }, 'kiss-of-death (RATE)'],
    ['an unsynchronised server', { leap: 3 }, 'not synchronised'],
    ['a zero transmit time', { zeroTransmit: true }, 'without a transmit time'],
  ] as const)('fails at once on %s', async (_, shape, message) => {
    const s = setup();
    const { outcome, peer, request } = await ask(s);
    peer.deliver(reply(request, { transmitMs: START, ...shape }));
    const { error } = (await outcome) as { error: Error };
    expect(error).toBeInstanceOf(SntpError);
    expect(error.message).toContain(message);
    expect(peer.closed).toBe(true);
    // No timer left pending means the failure also cancelled the time-out.
    expect(s.time.pending).toBe(0);
  });

  it('accepts a version 3 reply and a reply longer than 48 bytes', async () => {
    for (const shape of [{ version: 3 }, { length: 68 }]) {
      const s = setup();
      const { outcome, peer, request } = await ask(s);
      peer.deliver(reply(request, { receiveMs: START, transmitMs: START, ...shape }));
      expect(await outcome).toEqual({ value: { time: START } });
    }
  });

  it.each([
    ['a short datagram', { length: 47 }, 'a reply of 47 bytes'],
    ['another originate timestamp', { originate: new Uint8Array(8).fill(7) }, 'a reply to another request'],
  ])('ignores %s and keeps waiting until the time-out', async (_, shape, ignored) => {
    const s = setup('pool.test', 3_000);
    const { outcome, peer, request } = await ask(s);
    peer.deliver(reply(request, { transmitMs: START, ...shape }));
    s.time.advance(2_999);
    await flush();
    expect(peer.closed).toBe(false);
    s.time.advance(1);
    const { error } = (await outcome) as { error: Error };
    expect(error.message).toBe(`no answer from pool.test:123 within 3000 ms; ignored ${ignored}`);
    expect(peer.closed).toBe(true);
  });

  it('takes a good answer that follows an ignored one', async () => {
    const s = setup();
    const { outcome, peer, request } = await ask(s);
    // Carries a time one minute off, so accepting it by mistake would change the result.
    peer.deliver(reply(request, { originate: new Uint8Array(8).fill(1), transmitMs: START - 60_000 }));
    peer.deliver(reply(request, { receiveMs: START, transmitMs: START }));
    expect(await outcome).toEqual({ value: { time: START } });
  });

  it('fails when no answer comes within the configured time-out, and not before', async () => {
    const s = setup('pool.test', 10_000);
    const { outcome, peer } = await ask(s);
    let settled = false;
    // The outcome resolves for failures too, so this flag would catch an early end of either kind.
    void outcome.then(() => {
      settled = true;
    });
    s.time.advance(9_999);
    await flush();
    expect(settled).toBe(false);
    s.time.advance(1);
    expect(((await outcome) as { error: Error }).error.message).toBe(
      'no answer from pool.test:123 within 10000 ms',
    );
    expect(peer.closed).toBe(true);
  });

  it('ignores an answer that comes after the time-out', async () => {
    const s = setup('pool.test', 1_000);
    const { outcome, peer, request } = await ask(s);
    s.time.advance(1_000);
    peer.deliver(reply(request, { transmitMs: START }));
    expect(await outcome).toHaveProperty('error');
  });

  it('fails when the server cannot be resolved or its port is unreachable', async () => {
    const unresolved = setup('nowhere.test');
    unresolved.udp.unresolvable.add('nowhere.test');
    await expect(unresolved.sntp.getTime()).rejects.toThrow('nowhere.test:123 cannot be reached');
    expect(unresolved.time.pending).toBe(0);

    const refused = setup();
    const { outcome, peer } = await ask(refused);
    peer.fail(new Error('connect ECONNREFUSED'));
    expect(((await outcome) as { error: Error }).error.message).toContain('ECONNREFUSED');
  });

  it('fails without sending anything when no usable server is configured', async () => {
    const udp = new FakeUdp();
    const time = new ManualTime();
    const sntp = new Sntp({ udp, clock: time, timers: time });
    await expect(sntp.getTime()).rejects.toThrow('no usable network time server');
    // Five digits fit the pattern, but 99999 exceeds 65535, so parsing yields nothing and the
    // reading rejects before any socket is opened.
    sntp.configure('host:99999', 1_000);
    await expect(sntp.getTime()).rejects.toThrow('no usable network time server');
    expect(udp.peers).toHaveLength(0);
  });

  it('runs overlapping readings on sockets of their own', async () => {
    const s = setup();
    const first = await ask(s);
    const second = await ask(s);
    // The clock has not moved, so both requests carry the same timestamp and the originate check
    // could not tell them apart; only the separate sockets do. Answering in reverse order would
    // expose shared state.
    second.peer.deliver(reply(second.request, { receiveMs: START + 1_000, transmitMs: START + 1_000 }));
    first.peer.deliver(reply(first.request, { receiveMs: START + 2_000, transmitMs: START + 2_000 }));
    expect(await second.outcome).toEqual({ value: { time: START + 1_000 } });
    expect(await first.outcome).toEqual({ value: { time: START + 2_000 } });
  });
});

describe('a server setting', () => {
  // A bare "::1" fits neither the bracketed nor the named pattern and is accepted as an address
  // for its "::", whereas "host:12:13" fits none of the three forms.
  it.each([
    ['pt.pool.ntp.org', { host: 'pt.pool.ntp.org', port: 123 }],
    ['127.0.0.1:11123', { host: '127.0.0.1', port: 11123 }],
    ['[::1]:4123', { host: '::1', port: 4123 }],
    ['[::1]', { host: '::1', port: 123 }],
    ['::1', { host: '::1', port: 123 }],
    [' time.test ', { host: 'time.test', port: 123 }],
    ['', undefined],
    ['host:0', undefined],
    ['host:70000', undefined],
    ['a b', undefined],
    ['host:12:13', undefined],
  ])('"%s" names %j', (server, target) => {
    expect(parseServer(server)).toEqual(target);
  });
});

describe('an NTP timestamp', () => {
  it('carries a time in milliseconds there and back, across the 2036 era change', () => {
    const view = new DataView(new ArrayBuffer(8));
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1968, 0, 21), max: Date.UTC(2104, 0, 1) }), (ms) => {
        writeTimestamp(view, 0, ms);
        // The fraction is rounded down to a multiple of 2^-32 s, so the way back is compared with
        // a tolerance.
        return Math.abs(readTimestamp(view, 0) - ms) < 0.001;
      }),
      { numRuns: 5_000 },
    );
    // This moment is 2,085,978,496 s after the Unix epoch; adding 2,208,988,800 gives exactly
    // 2^32, so the seconds field wraps to 0.
    writeTimestamp(view, 0, Date.UTC(2036, 1, 7, 6, 28, 16));
    expect(view.getUint32(0)).toBe(0);
  });
});
