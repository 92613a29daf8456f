import { ignore } from '../../core/ignore';
import type { UdpPort, UdpSocket } from '../../ports/ports';
import type { UdpPlugin } from './udp-plugin';

interface Peer {
  onMessage(bytes: Uint8Array): void;
  onError(error: unknown): void;
}

/**
 * UDP in the native shell, on the app's own plugin. Its two listeners are added once and hand each
 * event to the socket it names; a socket that failed or was closed hears nothing more.
 */
export class NativeUdp implements UdpPort {
  private readonly peers = new Map<number, Peer>();
  private listening: Promise<unknown> | undefined;

  constructor(private readonly plugin: UdpPlugin) {}

  async connect(
    host: string,
    port: number,
    onMessage: (bytes: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): Promise<UdpSocket> {
    await this.listen();
    const { socketId } = await this.plugin.open({ host, port });
    this.peers.set(socketId, { onMessage, onError });
    return {
      send: (bytes) =>
        this.peers.has(socketId)
          ? this.plugin.send({ socketId, bytes: Array.from(bytes) })
          : Promise.reject(new Error('the UDP socket is closed')),
      close: () => {
        if (!this.peers.delete(socketId)) return;
        // A socket the plugin no longer knows is closed all the same.
        this.plugin.close({ socketId }).catch(ignore);
      },
    };
  }

  /** Added at the first connection; a plugin that cannot take listeners fails every connection. */
  private listen(): Promise<unknown> {
    this.listening ??= Promise.all([
      this.plugin.addListener('datagram', ({ socketId, bytes }) =>
        this.peers.get(socketId)?.onMessage(Uint8Array.from(bytes)),
      ),
      this.plugin.addListener('socketError', ({ socketId, error }) => {
        const peer = this.peers.get(socketId);
        if (!peer) return;
        this.peers.delete(socketId);
        peer.onError(new Error(error));
      }),
    ]);
    return this.listening;
  }
}
