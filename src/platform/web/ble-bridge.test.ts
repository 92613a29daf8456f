import { describe, expect, it } from 'vitest';
import { flush } from '../../testing/manual-time';
import type { BridgeAnswer, BridgeCall, BridgeEvent } from '../bridge/messages';
import { BleBridgeCentral, type BridgeSocket } from './ble-bridge';

const ADDRESS = 'C8:2E:18:00:00:01';

/** The bridge's socket as the test plays it: it opens at once, and the test answers each call. */
class FakeSocket implements BridgeSocket {
  readyState = 1;
  readonly sent: BridgeCall[] = [];
  onopen: BridgeSocket['onopen'] = null;
  onmessage: BridgeSocket['onmessage'] = null;
  onclose: BridgeSocket['onclose'] = null;
  onerror: BridgeSocket['onerror'] = null;

  constructor() {
    setImmediate(() => this.onopen?.({}));
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as BridgeCall);
  }

  close(): void {
    this.cut(1000);
  }

  push(message: BridgeAnswer | BridgeEvent): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /** Answers the last call sent, once it has been sent. */
  async answerLast(answer: { ok: true } | { ok: false; error: string }): Promise<void> {
    await flush();
    this.push({ id: this.sent.at(-1)!.id, ...answer });
  }

  cut(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

function rig() {
  const sockets: FakeSocket[] = [];
  const ble = new BleBridgeCentral(
    'ws://bridge.test/sim/ble',
    class extends FakeSocket {
      constructor() {
        super();
        sockets.push(this);
      }
    },
  );
  return { ble, socket: () => sockets[0]! };
}

const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ ok: value }),
    (error: Error) => ({ failed: error.message }),
  );

describe('the browser shell central, while the app closes a link', () => {
  const notConnected = { ok: false, error: `Device ${ADDRESS} is not connected` } as const;

  it.each<{ case: string; meanwhile(socket: FakeSocket): Promise<void>; expected: unknown }>([
    {
      case: 'the link drops',
      meanwhile: async (socket) => {
        socket.push({ event: 'linkLost', address: ADDRESS, error: 'Link lost' });
        await socket.answerLast(notConnected);
      },
      expected: { ok: undefined },
    },
    { case: 'the bridge closes', meanwhile: async (socket) => socket.cut(1006), expected: { ok: undefined } },
    {
      case: 'nothing drops',
      meanwhile: (socket) => socket.answerLast(notConnected),
      expected: { failed: notConnected.error },
    },
  ])(
    'reports no loss when $case, and the disconnect fails only if the link may be up',
    async ({ meanwhile, expected }) => {
      const { ble, socket } = rig();
      const lost: unknown[] = [];
      const connecting = ble.connect(ADDRESS, (e) => lost.push(e));
      await flush();
      await socket().answerLast({ ok: true });
      await connecting;
      const closing = outcome(ble.disconnect(ADDRESS));
      await flush();
      await meanwhile(socket());
      expect(await closing).toEqual(expected);
      expect(lost).toEqual([]);
    },
  );
});

describe('the browser shell central, while the app makes a link', () => {
  it('fails a connection whose link dropped before the bridge answered, and reports no loss of it', async () => {
    const { ble, socket } = rig();
    const lost: unknown[] = [];
    const connecting = outcome(ble.connect(ADDRESS, (e) => lost.push(e)));
    await flush();
    socket().push({ event: 'linkLost', address: ADDRESS, error: 'Link lost' });
    await socket().answerLast({ ok: true });
    expect(await connecting).toEqual({ failed: `the link to ${ADDRESS} dropped while it was being made` });
    socket().push({ event: 'linkLost', address: ADDRESS, error: 'Link lost' });
    expect(lost).toEqual([]);
  });

  it('closes a link that is gone already without a call to the bridge', async () => {
    const { ble, socket } = rig();
    const lost: unknown[] = [];
    const connecting = ble.connect(ADDRESS, (e) => lost.push(e));
    await flush();
    await socket().answerLast({ ok: true });
    await connecting;
    socket().push({ event: 'linkLost', address: ADDRESS, error: 'Link lost' });
    const calls = socket().sent.length;
    expect(await outcome(ble.disconnect(ADDRESS))).toEqual({ ok: undefined });
    expect(socket().sent.length).toBe(calls);
    expect(lost).toHaveLength(1);
  });
});
