import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { Sntp, writeTimestamp } from '../../cloud/sntp';
import { flush, ManualTime } from '../../testing/manual-time';
import { NativeUdp } from './udp';
import type { UdpDatagram, UdpPlugin, UdpSocketFailure } from './udp-plugin';

/**
 * The app's UDP plugin as the test plays it: sockets open on a later turn (a host listed in
 * `unresolvable` fails), sends are recorded, and the test delivers datagrams and failures.
 */
class FakeUdpPlugin implements UdpPlugin {
  readonly opened: { host: string; port: number; socketId: number }[] = [];
  readonly sent: { socketId: number; bytes: number[] }[] = [];
  readonly closed: number[] = [];
  readonly unresolvable = new Set<string>();
  onSend?: (socketId: number, bytes: number[]) => void;
  private readonly datagramListeners: ((datagram: UdpDatagram) => void)[] = [];
  private readonly failureListeners: ((failure: UdpSocketFailure) => void)[] = [];
  private nextId = 7;

  async open({ host, port }: { host: string; port: number }): Promise<{ socketId: number }> {
    await Promise.resolve();
    if (this.unresolvable.has(host))
      throw new Error(`${host}:${port} cannot be reached: UnknownHostException`);
    const socketId = this.nextId++;
    this.opened.push({ host, port, socketId });
    return { socketId };
  }

  async send(options: { socketId: number; bytes: number[] }): Promise<void> {
    this.sent.push(options);
    this.onSend?.(options.socketId, options.bytes);
  }

  async close({ socketId }: { socketId: number }): Promise<void> {
    this.closed.push(socketId);
  }

  async addListener(
    eventName: 'datagram' | 'socketError',
    listener: ((datagram: UdpDatagram) => void) | ((failure: UdpSocketFailure) => void),
  ): Promise<PluginListenerHandle> {
    if (eventName === 'datagram') this.datagramListeners.push(listener as (datagram: UdpDatagram) => void);
    else this.failureListeners.push(listener as (failure: UdpSocketFailure) => void);
    return { remove: async () => undefined };
  }

  get listenerCount(): number {
    return this.datagramListeners.length + this.failureListeners.length;
  }

  deliver(socketId: number, bytes: number[]): void {
    for (const listener of this.datagramListeners) listener({ socketId, bytes });
  }

  fail(socketId: number, error: string): void {
    for (const listener of this.failureListeners) listener({ socketId, error });
  }
}

function rig() {
  const plugin = new FakeUdpPlugin();
  const messages: number[][] = [];
  const errors: string[] = [];
  const udp = new NativeUdp(plugin);
  const open = (host = 'pool.test', port = 123) =>
    udp.connect(
      host,
      port,
      (bytes) => messages.push(Array.from(bytes)),
      (error) => errors.push((error as Error).message),
    );
  return { plugin, udp, open, messages, errors };
}

describe('UDP in the native shell', () => {
  it("hands on each datagram's bytes in order, only to the socket it came to", async () => {
    const { plugin, open, messages } = rig();
    const socket = await open();
    const socketId = plugin.opened[0]!.socketId;
    plugin.deliver(socketId, [0x24, 0x02, 0x00, 0xff]);
    plugin.deliver(socketId + 100, [9, 9]);
    plugin.deliver(socketId, [1, 2, 3]);
    expect(messages).toEqual([
      [0x24, 0x02, 0x00, 0xff],
      [1, 2, 3],
    ]);
    await socket.send(Uint8Array.from([0xe3, 0x00, 0x06, 0xec]));
    expect(plugin.sent).toEqual([{ socketId, bytes: [0xe3, 0x00, 0x06, 0xec] }]);
  });

  it('fails a connection to a host that cannot be reached', async () => {
    const { plugin, open } = rig();
    plugin.unresolvable.add('nowhere.test');
    await expect(open('nowhere.test')).rejects.toThrow('nowhere.test:123 cannot be reached');
  });

  it('reports a failure of an open socket once, then hands on nothing more', async () => {
    const { plugin, open, messages, errors } = rig();
    const socket = await open();
    const socketId = plugin.opened[0]!.socketId;
    plugin.fail(socketId, 'PortUnreachableException');
    plugin.fail(socketId, 'PortUnreachableException');
    plugin.deliver(socketId, [1]);
    expect(errors).toEqual(['PortUnreachableException']);
    expect(messages).toEqual([]);
    await expect(socket.send(Uint8Array.of(1))).rejects.toThrow('closed');
  });

  it('closes a socket once: nothing more reaches it and nothing more is sent', async () => {
    const { plugin, open, messages } = rig();
    const socket = await open();
    const socketId = plugin.opened[0]!.socketId;
    socket.close();
    socket.close();
    plugin.deliver(socketId, [1]);
    expect(plugin.closed).toEqual([socketId]);
    expect(messages).toEqual([]);
    await expect(socket.send(Uint8Array.of(1))).rejects.toThrow('closed');
    expect(plugin.sent).toEqual([]);
  });

  it('adds its two listeners once, for every socket', async () => {
    const { plugin, open } = rig();
    await open();
    await open('other.test', 1123);
    expect(plugin.listenerCount).toBe(2);
    expect(plugin.opened.map(({ host, port }) => `${host}:${port}`)).toEqual([
      'pool.test:123',
      'other.test:1123',
    ]);
  });

  it('carries a network time reading of the SNTP client', async () => {
    const start = Date.UTC(2026, 0, 7, 14, 5, 9);
    const time = new ManualTime(start);
    const plugin = new FakeUdpPlugin();
    // A server whose clock runs 5 s ahead answers at once.
    plugin.onSend = (socketId, bytes) => {
      const answer = new Uint8Array(48);
      const view = new DataView(answer.buffer);
      view.setUint8(0, (4 << 3) | 4);
      view.setUint8(1, 2);
      answer.set(bytes.slice(40, 48), 24);
      writeTimestamp(view, 32, start + 5000);
      writeTimestamp(view, 40, start + 5000);
      queueMicrotask(() => plugin.deliver(socketId, Array.from(answer)));
    };
    const sntp = new Sntp({ udp: new NativeUdp(plugin), clock: time, timers: time });
    sntp.configure('pt.pool.ntp.org', 10_000);
    const reading = sntp.getTime();
    await flush();
    expect(await reading).toEqual({ time: start + 5000 });
    expect(plugin.opened.map(({ host, port }) => `${host}:${port}`)).toEqual(['pt.pool.ntp.org:123']);
    expect(plugin.closed).toEqual([plugin.opened[0]!.socketId]);
  });
});
