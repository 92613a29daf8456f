// Figures of the codecs: decoding throughput of program lines and platform payloads, and how the
// cost grows with the bytes decoded.

import { defaultFaults } from '../sim/faults';
import { Fleet } from '../sim/fleet';
import { seedRecords } from '../sim/gateway';
import { testSettings } from '../sim/settings';
import { deviceTimeOfDateReply } from '../src/codecs/device-report';
import type { PlatformProgram } from '../src/codecs/platform-program';
import { TranslateService } from '../src/codecs/translate.service';

const LINEAR_BUDGET = 2.5;
const RUNS = 5;
/** Program slots of a controller. */
const LIST_LENGTH = 32;

/**
 * Answers to "get programs" as the simulated controllers write them, the slots filled with values
 * spread over their ranges by multiples of primes, so every run decodes the same lines.
 */
function programLines(count: number): string[] {
  const fleet = new Fleet(testSettings({ controllers: 1, rssiDriftMs: 0 }), defaultFaults());
  const controller = fleet.controllers[0]!;
  const lines: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const slot = i % controller.slots.length;
      Object.assign(controller.slots[slot]!, {
        status: i % 3,
        days: (i * 37) % 256,
        startTime: (i * 7_919) % 43_201,
        waterDuration: (i * 104_729) % 7_200,
        waterBudget: (i * 13) % 251,
      });
      lines.push(controller.programLine(slot));
    }
  } finally {
    fleet.close();
  }
  return lines;
}

/** Program lists as the simulated gateway seeds them, one list after another. */
function payloads(count: number): PlatformProgram[] {
  const lists = ['70B3D57ED0051A01', '70B3D57ED0051B12', '70B3D57ED0051C23'].flatMap((eui) =>
    seedRecords(eui, 'tecnico@zelvo.test'),
  );
  return Array.from({ length: count }, (_, i) => ({ ...lists[i % lists.length]! }) as PlatformProgram);
}

/** A decoding job: how many results it makes, from how many bytes of input in all. */
interface Workload {
  results: number;
  bytes: number;
  /** Decodes everything once; gives the number of results it made. */
  run(): number;
}

/** The fastest of a few runs, in milliseconds. */
function fastest(work: Workload): number {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const made = work.run();
    best = Math.min(best, performance.now() - start);
    if (made !== work.results) throw new Error(`decoded ${made} results, expected ${work.results}`);
  }
  return best;
}

function figure(label: string, unit: string, small: Workload, large: Workload): string {
  const costN = fastest(small);
  const cost2N = fastest(large);
  const ratio = cost2N / costN;
  const rate = Math.round((small.results * 1000) / costN).toLocaleString('en');
  return (
    `${label}: ${rate} ${unit}/s (${small.results.toLocaleString('en')} in ${(small.bytes / 1e6).toFixed(1)} MB: ` +
    `${costN.toFixed(1)} ms); cost(2N)/cost(N) = ${ratio.toFixed(2)} (budget ${LINEAR_BUDGET}) ` +
    `${ratio <= LINEAR_BUDGET ? 'ok' : 'OVER BUDGET'}`
  );
}

const bytesOf = (texts: readonly string[]) => texts.reduce((sum, t) => sum + t.length, 0);

function lineWork(translate: TranslateService, lines: readonly string[]): Workload {
  return {
    results: lines.length,
    bytes: bytesOf(lines),
    run: () => lines.filter((line) => translate.progsZelvo(line).progNumber !== '').length,
  };
}

/** The records in lists of a controller's size, as the program screen decodes one list at a time. */
function payloadWork(translate: TranslateService, records: readonly PlatformProgram[]): Workload {
  const lists: PlatformProgram[][] = [];
  for (let i = 0; i < records.length; i += LIST_LENGTH) lists.push(records.slice(i, i + LIST_LENGTH));
  return {
    results: records.length,
    bytes: bytesOf(records.map((r) => r.payload)),
    run: () => {
      let made = 0;
      for (const list of lists) made += translate.progsApi(list).filter((p) => p.commandType !== '').length;
      return made;
    },
  };
}

/** A battery reply and a date reply wrapped in blanks and line ends, each decoded a few times. */
function replyWork(translate: TranslateService, padding: number): Workload {
  const blanks = ' \r\n'.repeat(padding / 3);
  const battery = `${blanks}Bateria: 8.25V${blanks}`;
  const date = `${blanks}Data: 2140509${blanks}`;
  const repeats = 10;
  return {
    results: 2 * repeats,
    bytes: repeats * (battery.length + date.length),
    run: () => {
      let made = 0;
      for (let i = 0; i < repeats; i++) {
        if (translate.translateBattery(battery) === 62) made++;
        if (translate.translateTime(deviceTimeOfDateReply(date)) === 'Quarta 14:05') made++;
      }
      return made;
    },
  };
}

export async function benchCodecs(): Promise<string[]> {
  const translate = new TranslateService();
  const n = 200_000;
  const lines = programLines(2 * n);
  const records = payloads(2 * n);
  return [
    figure('program lines', 'lines', lineWork(translate, lines.slice(0, n)), lineWork(translate, lines)),
    figure(
      'platform payloads',
      'payloads',
      payloadWork(translate, records.slice(0, n)),
      payloadWork(translate, records),
    ),
    figure(
      'battery and date replies in blanks',
      'replies',
      replyWork(translate, 1_500_000),
      replyWork(translate, 3_000_000),
    ),
  ];
}
