import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';

/** A datagram from the peer of an open socket; bytes are numbers from 0 to 255. */
export interface UdpDatagram {
  socketId: number;
  bytes: number[];
}

/** A socket failed after it was opened (the peer's port unreachable, the network gone) and is closed. */
export interface UdpSocketFailure {
  socketId: number;
  error: string;
}

/**
 * The app's own UDP plugin, in the native projects (Android: `UdpPlugin.java` on `DatagramSocket`;
 * iOS: `UdpPlugin.swift` on the Network framework). Each socket is connected to one peer, so only
 * that peer's datagrams reach it.
 */
export interface UdpPlugin {
  /** Resolves the host and opens a socket connected to it; rejects when either fails. */
  open(options: { host: string; port: number }): Promise<{ socketId: number }>;
  send(options: { socketId: number; bytes: number[] }): Promise<void>;
  /** Closing a socket that is closed already succeeds. */
  close(options: { socketId: number }): Promise<void>;
  addListener(
    eventName: 'datagram',
    listener: (datagram: UdpDatagram) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'socketError',
    listener: (failure: UdpSocketFailure) => void,
  ): Promise<PluginListenerHandle>;
}

export const Udp = registerPlugin<UdpPlugin>('ZelvoUdp');
