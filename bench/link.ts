// Figures of the link: reply assembly cost and linearity, and the writes of a long command line.

import { EventBus, Topics } from '../src/core/event-bus';
import { Scanner } from '../src/link/scanner';
import { FakeBleCentral } from '../src/testing/fake-ble-central';
import { flush, ManualTime } from '../src/testing/manual-time';
import { RecordingLogs } from '../src/testing/recording-logs';

const NOTIFICATION = 20;
const LINEAR_BUDGET = 2.5;

function notifications(totalBytes: number, lineEvery: number | undefined): Uint8Array[] {
  const stream = new Uint8Array(totalBytes);
  for (let i = 0; i < totalBytes; i++)
    stream[i] = lineEvery && i % lineEvery === lineEvery - 1 ? 10 : 65 + (i % 26);
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < totalBytes; i += NOTIFICATION) pieces.push(stream.subarray(i, i + NOTIFICATION));
  return pieces;
}

function assemble(pieces: Uint8Array[]): number {
  const bus = new EventBus();
  let replies = 0;
  bus.subscribe(Topics.deviceResponse, () => replies++);
  const scanner = new Scanner({
    bus,
    ble: new FakeBleCentral(),
    timers: new ManualTime(),
    log: new RecordingLogs(),
    platformReady: Promise.resolve(),
  });
  const start = performance.now();
  for (const piece of pieces) scanner.onDeviceResponse(piece);
  const elapsed = performance.now() - start;
  // One reply per notification that ends a line: a figure for fewer replies measured lost work.
  const expected = pieces.filter((piece) => piece.includes(10)).length;
  if (replies !== expected) throw new Error(`assembled ${replies} replies, expected ${expected}`);
  return elapsed;
}

/** The fastest of five runs of each size, taken in turns so that a slow spell of the machine hits both. */
function fastestPair(small: Uint8Array[], large: Uint8Array[]): [costN: number, cost2N: number] {
  let costN = Number.POSITIVE_INFINITY;
  let cost2N = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 5; round++) {
    costN = Math.min(costN, assemble(small));
    cost2N = Math.min(cost2N, assemble(large));
  }
  return [costN, cost2N];
}

/** Counts writes and the most that were ever in flight at once. */
class CountingCentral extends FakeBleCentral {
  count = 0;
  inFlight = 0;
  maxInFlight = 0;

  override writeWithoutResponse(): Promise<unknown> {
    this.count++;
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise((resolve) =>
      setImmediate(() => {
        this.inFlight--;
        resolve('ok');
      }),
    );
  }
}

async function longLine(length: number): Promise<{ count: number; maxInFlight: number }> {
  const ble = new CountingCentral();
  const scanner = new Scanner({
    bus: new EventBus(),
    ble,
    timers: new ManualTime(),
    log: new RecordingLogs(),
    platformReady: Promise.resolve(),
  });
  await flush();
  await scanner.setActiveDevice({ address: 'bench', name: 'bench', rssi: -50 });
  scanner.writeLargeData('x'.repeat(length));
  while (ble.inFlight > 0) await flush();
  return { count: ble.count, maxInFlight: ble.maxInFlight };
}

export async function benchLink(): Promise<string[]> {
  const lines: string[] = [];
  const size = 10 * 1024 * 1024;
  for (const [label, lineEvery] of [
    ['line feeds every 46 bytes', 46],
    ['no line feed', undefined],
  ] as const) {
    const small = notifications(size, lineEvery);
    const large = notifications(2 * size, lineEvery);
    const [costN, cost2N] = fastestPair(small, large);
    const ratio = cost2N / costN;
    lines.push(
      `reply assembly, 10 MB in 20-byte notifications, ${label}: ${((costN * 1e6) / small.length).toFixed(0)} ns per notification; ` +
        `cost(2N)/cost(N) = ${ratio.toFixed(2)} (budget ${LINEAR_BUDGET}) ${ratio <= LINEAR_BUDGET ? 'ok' : 'OVER BUDGET'}`,
    );
  }
  const length = 10_000;
  const { count, maxInFlight } = await longLine(length);
  const expected = Math.ceil((length + 1) / NOTIFICATION);
  lines.push(
    `writes of a ${length}-character line: ${count} (expected ${expected}) ${count === expected ? 'ok' : 'WRONG'}; ` +
      `most in flight at once: ${maxInFlight} ${maxInFlight === 1 ? 'ok' : 'WRONG'}`,
  );
  return lines;
}
