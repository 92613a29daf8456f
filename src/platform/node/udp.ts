import { createSocket, type Socket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import type { UdpPort, UdpSocket } from '../../ports/ports';

/**
 * UDP on node:dgram. The socket is connected to the peer, so the system delivers only that peer's
 * datagrams, and an unreachable port comes back as an error instead of silence.
 */
export class NodeUdp implements UdpPort {
  /** `resolve` finds the peer's address; the system's resolver unless a caller brings its own. */
  constructor(
    private readonly resolve: (host: string) => Promise<{ address: string; family: number }> = lookup,
  ) {}

  async connect(
    host: string,
    port: number,
    onMessage: (bytes: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): Promise<UdpSocket> {
    const { address, family } = await this.resolve(host);
    const socket = createSocket(family === 6 ? 'udp6' : 'udp4');
    let open = true;
    const close = (): void => {
      if (!open) return;
      open = false;
      socket.close();
    };
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error): void => {
        close();
        reject(error);
      };
      socket.once('error', failed);
      socket.connect(port, address, () => {
        socket.off('error', failed);
        resolve();
      });
    });
    socket.on('error', (error) => {
      close();
      onError(error);
    });
    socket.on('message', (message) => onMessage(new Uint8Array(message)));
    return {
      send: (bytes) => send(socket, bytes),
      close,
    };
  }
}

function send(socket: Socket, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => socket.send(bytes, (error) => (error ? reject(error) : resolve())));
}
