import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  bytesToString,
  commandLine,
  READ_CHARACTERISTIC_UUID,
  SERVICE_UUID,
  splitIntoPieces,
  WRITE_CHARACTERISTIC_UUID,
} from '../src/link/protocol';
import { BLE_BRIDGE_PATH } from '../src/platform/bridge/messages';
import { BleBridgeCentral, bleBridgeUrl } from '../src/platform/web/ble-bridge';
import type { BleScanResult } from '../src/ports/ports';
import { MAX_MESSAGE_BYTES } from './bridge';
import type { Faults } from './faults';
import { type Simulator, startSimulator } from './server';
import { testSettings } from './settings';

let sim: Simulator;
const sockets: WebSocket[] = [];

/** The `ws` client, each socket kept so a test can cut it and the file can close it. */
class TrackedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    sockets.push(this);
  }
}

beforeAll(async () => {
  sim = await startSimulator(testSettings());
});
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.terminate();
  sim.reset();
});
afterAll(() => sim.close());

const central = () => new BleBridgeCentral(bleBridgeUrl(sim.url), TrackedSocket);
const setFaults = async (faults: Partial<Faults>) => {
  const answer = await fetch(`${sim.url}/sim/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(faults),
  });
  expect(answer.status).toBe(200);
};
const until = async (test: () => boolean) => {
  for (let i = 0; i < 300 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(test()).toBe(true);
};
const write = (ble: BleBridgeCentral, address: string, bytes: Uint8Array) =>
  ble.writeWithoutResponse(address, SERVICE_UUID, WRITE_CHARACTERISTIC_UUID, bytes);

async function linked(ble: BleBridgeCentral, onLinkLost: (e: unknown) => void = () => undefined) {
  const address = sim.fleet.controllers[0]!.address;
  await ble.connect(address, onLinkLost);
  const received: Uint8Array[] = [];
  await ble.startNotifications(address, SERVICE_UUID, READ_CHARACTERISTIC_UUID, (bytes) =>
    received.push(bytes),
  );
  const text = () => received.map(bytesToString).join('');
  return { address, received, text };
}

describe('the BLE bridge, through the browser shell central', () => {
  it('finds every controller of the fleet by its EUI, and the bystander without a name', async () => {
    const ble = central();
    const results: BleScanResult[] = [];
    ble.startScan(
      (result) => results.push(result),
      (error) => results.push({ address: `failure ${error}`, rssi: 0 }),
    );
    const expected = [
      ...sim.fleet.controllers.map((c) => ({ address: c.address, name: c.eui })),
      ...sim.fleet.bystanders.map((b) => ({ address: b.address })),
    ];
    await until(() => results.length >= expected.length);
    ble.stopScan();
    expect(
      results.map(({ address, name }) => (name === undefined ? { address } : { address, name })),
    ).toEqual(expected);
    expect(results.every((r) => r.rssi !== undefined && r.rssi < -30 && r.rssi > -100)).toBe(true);
  });

  it('hears "get date" answered in notifications, reports each write, and reads the signal', async () => {
    const ble = central();
    const link = await linked(ble);
    await expect(write(ble, link.address, commandLine('get date'))).resolves.toEqual({
      value: '9 bytes written',
    });
    await until(() => link.text().endsWith('\r\n'));
    expect(link.text()).toMatch(/^Actual Date: [0-6]\d{6}\r\n$/);
    expect(link.received.every((bytes) => bytes instanceof Uint8Array && bytes.length <= 20)).toBe(true);
    const rssi = await ble.readRssi(link.address);
    expect(rssi).toBeGreaterThanOrEqual(-95);
    expect(rssi).toBeLessThanOrEqual(-35);
  });

  it('reports the restart of "set deveui" as a lost link, after which the address is not connected', async () => {
    const ble = central();
    const lost: unknown[] = [];
    const link = await linked(ble, (error) => lost.push(error));
    for (const piece of splitIntoPieces(commandLine('set deveui 0011223344556677'))) {
      await write(ble, link.address, piece);
    }
    await until(() => lost.length > 0);
    expect(lost).toEqual([new Error('Link lost')]);
    expect(link.text()).toBe('DevEUI set to 0011223344556677\r\nrestarting ...\r\n');
    await expect(ble.readRssi(link.address)).rejects.toThrow(`Device ${link.address} is not connected`);
  });

  it.each<{
    fault: Partial<Faults>;
    act: (ble: BleBridgeCentral, address: string) => Promise<unknown>;
    error: string;
  }>([
    {
      fault: { connectFailure: true },
      act: (ble, a) => ble.connect(a, () => undefined),
      error: 'Connection timed out',
    },
    { fault: { adapterOff: true }, act: (ble) => ble.isEnabled(), error: 'Bluetooth adapter is off' },
    { fault: { adapterOff: true }, act: (ble) => ble.enable(), error: 'Bluetooth could not be switched on' },
    {
      fault: { adapterOff: true },
      act: (ble) => new Promise((_, reject) => ble.startScan(() => undefined, reject)),
      error: 'Scan failed: location is off',
    },
    {
      fault: { writeFailure: true },
      act: async (ble, a) => {
        await ble.connect(a, () => undefined);
        return write(ble, a, commandLine('get date'));
      },
      error: 'Write failed: GATT error',
    },
  ])(
    'a fault switched on by the control API, $fault, reaches the client as a failure',
    async ({ fault, act, error }) => {
      await setFaults(fault);
      await expect(act(central(), sim.fleet.controllers[0]!.address)).rejects.toThrow(error);
    },
  );

  it('when its socket drops, fails the pending call, reports every link lost, and frees the controllers', async () => {
    const ble = central();
    const [first, second] = sim.fleet.controllers;
    const lost: string[] = [];
    await ble.connect(first!.address, () => lost.push(first!.address));
    await ble.connect(second!.address, () => lost.push(second!.address));
    expect(first!.connected && second!.connected).toBe(true);
    const reading = ble.readRssi(first!.address);
    // Sent, and the simulator takes 10 ms to answer it.
    await new Promise((resolve) => setImmediate(resolve));
    sockets[0]!.terminate();
    await expect(reading).rejects.toThrow(`the BLE bridge at ${bleBridgeUrl(sim.url)} closed (code 1006)`);
    expect(lost.sort()).toEqual([first!.address, second!.address].sort());
    await until(() => !first!.connected && !second!.connected);
    // The next call opens a new socket.
    await expect(ble.isEnabled()).resolves.toBeUndefined();
    expect(sockets).toHaveLength(2);
  });

  it('fails every call with a clear error when nothing serves the bridge', async () => {
    const ble = new BleBridgeCentral('ws://127.0.0.1:9/sim/ble', TrackedSocket);
    await expect(ble.isEnabled()).rejects.toThrow(
      'the BLE bridge at ws://127.0.0.1:9/sim/ble could not be reached',
    );
    const failure = await new Promise((resolve) => ble.startScan(() => undefined, resolve));
    expect(String(failure)).toContain('could not be reached');
  });
});

describe('the BLE bridge, spoken to directly', () => {
  const open = (options: WebSocket.ClientOptions = {}, path = BLE_BRIDGE_PATH) =>
    new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(`${bleBridgeUrl(sim.url).replace(BLE_BRIDGE_PATH, path)}`, options);
      sockets.push(socket);
      socket.once('open', () => resolve(socket));
      socket.once('unexpected-response', (_, response) => reject(new Error(`status ${response.statusCode}`)));
      socket.once('error', reject);
    });
  const exchange = (socket: WebSocket, message: string | Buffer) =>
    new Promise<unknown>((resolve) => {
      socket.once('message', (data) => resolve(JSON.parse(String(data))));
      socket.send(message, { binary: Buffer.isBuffer(message) });
    });

  it.each<[string, string | Buffer, unknown]>([
    ['text that is not JSON', 'connect please', { id: null, ok: false, error: 'expected a JSON message' }],
    ['a JSON array', '[1, 2]', { id: null, ok: false, error: 'expected a JSON object' }],
    [
      'an id that is not a whole number',
      '{"id": 1.5, "op": "enable"}',
      { id: null, ok: false, error: 'expected "id", a whole number' },
    ],
    [
      'a binary message',
      Buffer.from('{"id": 1, "op": "enable"}'),
      { id: null, ok: false, error: 'expected a JSON text message' },
    ],
    [
      'an unknown operation',
      '{"id": 2, "op": "launch"}',
      { id: 2, ok: false, error: 'unknown operation "launch"' },
    ],
    [
      'an inherited name as operation',
      '{"id": 3, "op": "toString"}',
      { id: 3, ok: false, error: 'unknown operation "toString"' },
    ],
    [
      'a call without its address',
      '{"id": 4, "op": "connect"}',
      { id: 4, ok: false, error: 'bad or missing "address" for connect' },
    ],
    [
      'an address that is not text',
      '{"id": 5, "op": "readRssi", "address": 7}',
      { id: 5, ok: false, error: 'bad or missing "address" for readRssi' },
    ],
    [
      'a byte out of range',
      JSON.stringify({
        id: 6,
        op: 'writeWithoutResponse',
        address: 'a',
        service: 's',
        characteristic: 'c',
        bytes: [1, 256],
      }),
      { id: 6, ok: false, error: 'bad or missing "bytes" for writeWithoutResponse' },
    ],
    [
      'bytes that are not base64',
      JSON.stringify({
        id: 7,
        op: 'writeWithoutResponse',
        address: 'a',
        service: 's',
        characteristic: 'c',
        bytes: 'g*t=',
      }),
      { id: 7, ok: false, error: 'bad or missing "bytes" for writeWithoutResponse' },
    ],
    [
      'a call the central refuses',
      '{"id": 8, "op": "disconnect", "address": "AA"}',
      { id: 8, ok: false, error: 'Device AA is not connected' },
    ],
  ])('answers %s with an error, and goes on serving', async (_, message, answer) => {
    const socket = await open();
    expect(await exchange(socket, message)).toEqual(answer);
    expect(await exchange(socket, '{"id": 9, "op": "isEnabled"}')).toEqual({ id: 9, ok: true });
  });

  it('takes a write as base64 text', async () => {
    const socket = await open();
    const address = sim.fleet.controllers[0]!.address;
    expect(await exchange(socket, JSON.stringify({ id: 1, op: 'connect', address }))).toEqual({
      id: 1,
      ok: true,
    });
    const write = {
      id: 2,
      op: 'writeWithoutResponse',
      address,
      service: SERVICE_UUID,
      characteristic: WRITE_CHARACTERISTIC_UUID,
    };
    const bytes = Buffer.from('get date\r').toString('base64');
    expect(await exchange(socket, JSON.stringify({ ...write, bytes }))).toEqual({
      id: 2,
      ok: true,
      value: { value: '9 bytes written' },
    });
    await until(() => sim.fleet.controllers[0]!.received.includes('get date'));
  });

  it('closes a socket that sends an oversized message, and serves the next one', async () => {
    const socket = await open();
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    socket.send(JSON.stringify({ id: 1, op: 'enable', padding: 'x'.repeat(MAX_MESSAGE_BYTES) }));
    expect(await closed).toBe(1009);
    expect(await exchange(await open(), '{"id": 2, "op": "enable"}')).toEqual({ id: 2, ok: true });
  });

  it.each<[string, (socket: WebSocket, addresses: string[]) => Promise<void>]>([
    [
      'right after a connect call, as a reload during "A conectar..." does',
      async (socket, [first]) => {
        socket.send(JSON.stringify({ id: 1, op: 'connect', address: first }));
      },
    ],
    [
      'while it holds a link with notifications and connects to another controller',
      async (socket, [first, second]) => {
        const notify = { service: SERVICE_UUID, characteristic: READ_CHARACTERISTIC_UUID };
        await exchange(socket, JSON.stringify({ id: 1, op: 'connect', address: first }));
        await exchange(
          socket,
          JSON.stringify({ id: 2, op: 'startNotifications', address: first, ...notify }),
        );
        socket.send(JSON.stringify({ id: 3, op: 'connect', address: second }));
      },
    ],
  ])('when a socket closes %s, frees every controller for the next client', async (_, act) => {
    const addresses = sim.fleet.controllers.map((c) => c.address);
    const socket = await open();
    await act(socket, addresses);
    socket.terminate();
    const next = await open();
    for (const [id, address] of addresses.entries()) {
      expect(await exchange(next, JSON.stringify({ id, op: 'connect', address }))).toEqual({ id, ok: true });
    }
  });

  it.each<[string, 'own' | string | undefined, string, string | undefined]>([
    ['a page of the simulator itself: served', 'own', BLE_BRIDGE_PATH, undefined],
    ['a page of another site: refused', 'https://example.com', BLE_BRIDGE_PATH, 'status 403'],
    ['another path: refused', undefined, '/sim/other', 'status 404'],
  ])('a socket opened from %s', async (_, origin, path, refusal) => {
    const opening = open(origin === undefined ? {} : { origin: origin === 'own' ? sim.url : origin }, path);
    if (refusal) await expect(opening).rejects.toThrow(refusal);
    else await expect(opening).resolves.toBeInstanceOf(WebSocket);
  });
});

describe('the BLE bridge, holding a socket that does not answer', () => {
  const PING_MS = 100;
  let pinging: Simulator;
  beforeAll(async () => {
    pinging = await startSimulator(testSettings({ bridgePingMs: PING_MS }));
  });
  afterAll(() => pinging.close());

  /** A socket that completes the upgrade, sends the first piece of a text message, and then nothing. */
  function halfSentMessage(): Promise<{ closedWithin: (ms: number) => Promise<boolean> }> {
    const { hostname, port, host } = new URL(pinging.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname, () =>
        socket.write(
          `GET ${BLE_BRIDGE_PATH} HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        ),
      );
      const closed = new Promise<void>((done) => socket.on('close', () => done()));
      socket.on('error', () => undefined);
      socket.once('data', (head) => {
        if (!head.toString('latin1').startsWith('HTTP/1.1 101')) reject(new Error(String(head)));
        // A text frame without its final bit, masked with a key of zeros, as a client must.
        socket.write(Buffer.concat([Buffer.from([0x01, 0x80 | 5, 0, 0, 0, 0]), Buffer.from('{"id"')]));
        resolve({
          closedWithin: (ms) =>
            Promise.race([
              closed.then(() => true),
              new Promise<boolean>((r) => setTimeout(() => r(false), ms)),
            ]),
        });
      });
    });
  }

  it('closes a socket left with a message half sent, and keeps serving one that answers its pings', async () => {
    const live = new TrackedSocket(bleBridgeUrl(pinging.url));
    await new Promise((resolve) => live.once('open', resolve));
    const stalled = await halfSentMessage();
    expect(await stalled.closedWithin(10 * PING_MS)).toBe(true);
    expect(live.readyState).toBe(WebSocket.OPEN);
    const answer = new Promise<unknown>((resolve) =>
      live.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    live.send('{"id": 7, "op": "enable"}');
    expect(await answer).toEqual({ id: 7, ok: true });
  });
});
