import type { UdpPort, UdpSocket } from '../ports/ports';

export interface FakeUdpPeer {
  host: string;
  port: number;
  /** Every datagram sent to this peer, in order. */
  sent: Uint8Array[];
  closed: boolean;
  /** Delivers a datagram from the peer, as the network would. */
  deliver(bytes: Uint8Array): void;
  /** Reports a failure on the socket, such as an unreachable port. */
  fail(error?: unknown): void;
}

/**
 * A UDP port whose peers the test plays. Connections open asynchronously; a host listed in
 * `unresolvable` fails to connect. `onSend` may answer a datagram as soon as it is sent.
 */
export class FakeUdp implements UdpPort {
  readonly peers: FakeUdpPeer[] = [];
  readonly unresolvable = new Set<string>();
  onSend?: (peer: FakeUdpPeer, bytes: Uint8Array) => void;

  get last(): FakeUdpPeer {
    const peer = this.peers.at(-1);
    if (!peer) throw new Error('no socket was opened');
    return peer;
  }

  async connect(
    host: string,
    port: number,
    onMessage: (bytes: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): Promise<UdpSocket> {
    await Promise.resolve();
    if (this.unresolvable.has(host)) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    const peer: FakeUdpPeer = {
      host,
      port,
      sent: [],
      closed: false,
      deliver: (bytes) => {
        if (!peer.closed) onMessage(bytes);
      },
      fail: (error = new Error('ECONNREFUSED')) => {
        if (!peer.closed) onError(error);
      },
    };
    this.peers.push(peer);
    return {
      send: async (bytes) => {
        peer.sent.push(Uint8Array.from(bytes));
        this.onSend?.(peer, bytes);
      },
      close: () => {
        peer.closed = true;
      },
    };
  }
}
