import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Simulator, startSimulator } from '../../../sim/server';
import { testSettings } from '../../../sim/settings';
import { CRASHES_PATH, SimCrashReporter } from './crash-reporter';

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator(testSettings());
});
afterAll(() => sim.close());

const crashes = async () =>
  ((await (await fetch(`${sim.url}${CRASHES_PATH}`)).json()) as { crashes: { kind: string; text: string }[] })
    .crashes;
const until = async (test: () => Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await test()); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(await test()).toBe(true);
};

it('posts log lines and non-fatal reports to the simulator in the order given', async () => {
  const reporter = new SimCrashReporter(`${sim.url}${CRASHES_PATH}`);
  const trace = 'Error: boom\n    at handle (my-app.ts:10:5)';
  reporter.log(trace);
  reporter.recordNonFatal(trace);
  reporter.log('ünïcode "quoted" line');
  await until(async () => (await crashes()).length === 3);
  expect((await crashes()).map(({ kind, text }) => [kind, text])).toEqual([
    ['log', trace],
    ['nonFatal', trace],
    ['log', 'ünïcode "quoted" line'],
  ]);
});

it('goes on without a failure of its own when the report cannot be delivered', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    const reporter = new SimCrashReporter('http://127.0.0.1:9/sim/crashes');
    expect(() => reporter.recordNonFatal('Error: lost')).not.toThrow();
    // Refused by the simulator: a report over its size limit.
    const refused = new SimCrashReporter(`${sim.url}${CRASHES_PATH}`);
    refused.log('x'.repeat(64 * 1024));
    refused.log('after');
    await until(async () => (await crashes()).some((c) => c.text === 'after'));
    expect(unhandled).toEqual([]);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});
