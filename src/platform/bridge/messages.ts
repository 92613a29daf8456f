// The BLE bridge's wire messages, as the browser shell's BLE central and the field simulator both
// read them.

/** Where the field simulator serves its BLE bridge, on the page's own origin. */
export const BLE_BRIDGE_PATH = '/sim/ble';

// The bridge speaks JSON text messages. Each call carries an id and is answered once, with that id;
// events are pushed without one. A scan's events carry the id of the call that started it.

export type BridgeCall =
  | { id: number; op: 'isEnabled' | 'enable' | 'startScan' | 'stopScan' }
  | { id: number; op: 'connect' | 'disconnect' | 'readRssi'; address: string }
  | { id: number; op: 'startNotifications'; address: string; service: string; characteristic: string }
  | {
      id: number;
      op: 'writeWithoutResponse';
      address: string;
      service: string;
      characteristic: string;
      /** The bytes, as an array of numbers or as base64 text. */
      bytes: number[] | string;
    };

export type BridgeOp = BridgeCall['op'];

/** `id` is null when the message answered had no usable id. */
export type BridgeAnswer =
  { id: number | null; ok: true; value?: unknown } | { id: number | null; ok: false; error: string };

export type BridgeEvent =
  | { event: 'scanResult'; scan: number; address: string; name?: string; rssi?: number }
  | { event: 'scanFailure'; scan: number; error: string }
  | { event: 'notification'; address: string; bytes: number[] }
  | { event: 'linkLost'; address: string; error: string };
