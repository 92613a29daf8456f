// The BLE bridge: a WebSocket through which the browser shell's BLE central reaches the fleet. Each
// socket has a central of its own, and closing the socket drops its links.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import {
  BLE_BRIDGE_PATH,
  type BridgeAnswer,
  type BridgeCall,
  type BridgeEvent,
  type BridgeOp,
} from '../src/platform/bridge/messages';
import { SimCentral } from './central';
import type { SimPartOptions } from './context';
import { FOREIGN_HOST, fromOwnOrigin, requestPath, servedHost } from './request-guard';

/** Largest message taken; a call with a full write is a few hundred bytes. */
export const MAX_MESSAGE_BYTES = 4096;
/** Largest text field (an address or a UUID) and largest write taken. */
const MAX_FIELD_LENGTH = 64;
const MAX_WRITE_BYTES = 512;

type Write = Extract<BridgeCall, { op: 'writeWithoutResponse' }>;
/** A call as checked: a write's bytes decoded. */
type Call = Exclude<BridgeCall, Write> | (Omit<Write, 'bytes'> & { bytes: Uint8Array });

const OPS: Record<BridgeOp, readonly ('address' | 'service' | 'characteristic' | 'bytes')[]> = {
  isEnabled: [],
  enable: [],
  startScan: [],
  stopScan: [],
  connect: ['address'],
  disconnect: ['address'],
  readRssi: ['address'],
  startNotifications: ['address', 'service', 'characteristic'],
  writeWithoutResponse: ['address', 'service', 'characteristic', 'bytes'],
};

export async function bridgePlugin(app: FastifyInstance, { sim }: SimPartOptions): Promise<void> {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  // A socket that answers no ping, such as one left with a message half sent, is closed.
  const answered = new WeakSet<WebSocket>();
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node takes its own error listener off an upgraded socket: a client that resets it must not
    // end the process.
    socket.on('error', () => socket.destroy());
    const path = requestPath(request.url);
    if (!servedHost(request.headers.host, sim.settings.allowedHosts)) {
      refuseUpgrade(socket, '403 Forbidden', FOREIGN_HOST);
    } else if (path === undefined) {
      refuseUpgrade(socket, '400 Bad Request');
    } else if (path !== BLE_BRIDGE_PATH) {
      refuseUpgrade(socket, '404 Not Found');
    } else if (!fromOwnOrigin(request.headers)) {
      refuseUpgrade(socket, '403 Forbidden');
    } else {
      sockets.handleUpgrade(request, socket, head, (ws) => {
        answered.add(ws);
        ws.on('pong', () => answered.add(ws));
        serve(ws, new SimCentral(sim.fleet, sim.faults));
      });
    }
  });
  const heartbeat = setInterval(() => {
    for (const ws of sockets.clients) {
      if (!answered.delete(ws)) ws.terminate();
      else ws.ping();
    }
  }, sim.settings.bridgePingMs);
  heartbeat.unref();
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    for (const ws of sockets.clients) ws.terminate();
    sockets.close();
  });
}

/**
 * An upgrade refused before it became a socket: a status line, and the reason in plain text for
 * the one refusal a developer may meet from a browser, a host name not served.
 */
function refuseUpgrade(socket: Duplex, status: string, reason = ''): void {
  const length = Buffer.byteLength(reason);
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${length}\r\n\r\n${reason}`,
  );
}

function serve(ws: WebSocket, central: SimCentral): void {
  const send = (message: BridgeAnswer | BridgeEvent) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  ws.on('message', (data: RawData, isBinary: boolean) => {
    const call = isBinary ? { id: null, problem: 'expected a JSON text message' } : parseCall(String(data));
    if ('problem' in call) {
      send({ id: call.id, ok: false, error: call.problem });
      return;
    }
    perform(central, call, send).then(
      (value) => send({ id: call.id, ok: true, value }),
      (error: unknown) => send({ id: call.id, ok: false, error: errorText(error) }),
    );
  });
  // A message over the size limit: ws closes the socket with 1009, and the close below follows.
  ws.on('error', () => undefined);
  ws.on('close', () => central.close());
}

function perform(central: SimCentral, call: Call, send: (event: BridgeEvent) => void): Promise<unknown> {
  switch (call.op) {
    case 'isEnabled':
      return central.isEnabled();
    case 'enable':
      return central.enable();
    case 'startScan':
      central.startScan(
        (result) => send({ event: 'scanResult', scan: call.id, ...result }),
        (error) => send({ event: 'scanFailure', scan: call.id, error: errorText(error) }),
      );
      return Promise.resolve();
    case 'stopScan':
      central.stopScan();
      return Promise.resolve();
    case 'connect': {
      const { address } = call;
      return central.connect(address, (error) =>
        send({ event: 'linkLost', address, error: errorText(error) }),
      );
    }
    case 'disconnect':
      return central.disconnect(call.address);
    case 'readRssi':
      return central.readRssi(call.address);
    case 'startNotifications': {
      const { address } = call;
      return central.startNotifications(address, call.service, call.characteristic, (bytes) =>
        send({ event: 'notification', address, bytes: Array.from(bytes) }),
      );
    }
    case 'writeWithoutResponse':
      return central.writeWithoutResponse(call.address, call.service, call.characteristic, call.bytes);
  }
}

/** Checks one message: a call, or the problem to answer with. */
function parseCall(text: string): Call | { id: number | null; problem: string } {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { id: null, problem: 'expected a JSON message' };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { id: null, problem: 'expected a JSON object' };
  }
  const fields = message as Record<string, unknown>;
  const { id, op } = fields;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    return { id: null, problem: 'expected "id", a whole number' };
  }
  if (typeof op !== 'string' || !Object.hasOwn(OPS, op)) {
    return { id, problem: `unknown operation ${JSON.stringify(String(op).slice(0, 40))}` };
  }
  const call: Record<string, unknown> = { id, op };
  for (const name of OPS[op as BridgeOp]) {
    const value = name === 'bytes' ? decodeBytes(fields.bytes) : fields[name];
    const ok =
      name === 'bytes' ? value !== undefined : typeof value === 'string' && value.length <= MAX_FIELD_LENGTH;
    if (!ok) return { id, problem: `bad or missing "${name}" for ${op}` };
    call[name] = value;
  }
  return call as Call;
}

/** An array of byte values, or base64 text. */
function decodeBytes(value: unknown): Uint8Array | undefined {
  if (Array.isArray(value)) {
    if (value.length > MAX_WRITE_BYTES) return undefined;
    const isByte = (b: unknown) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255;
    return value.every(isByte) ? Uint8Array.from(value) : undefined;
  }
  if (typeof value === 'string' && value.length <= (MAX_WRITE_BYTES * 4) / 3 + 4) {
    const isBase64 = value.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(value);
    return isBase64 ? Uint8Array.from(Buffer.from(value, 'base64')) : undefined;
  }
  return undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
