import { afterAll, beforeAll, expect, it } from 'vitest';
import { TIME_PATH } from '../../../sim/gateway';
import { type Simulator, startSimulator } from '../../../sim/server';
import { testSettings } from '../../../sim/settings';
import { HttpNetworkTime } from './network-time';

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator(testSettings());
});
afterAll(() => sim.close());

it('reads the simulator clock from its time endpoint, with half the round trip added', async () => {
  const clock = new HttpNetworkTime(`${sim.url}${TIME_PATH}`);
  clock.configure('pt.pool.ntp.org', 10_000);
  const before = Date.now();
  const { time } = await clock.getTime();
  const after = Date.now();
  expect(Number.isInteger(time)).toBe(true);
  expect(time).toBeGreaterThanOrEqual(before);
  expect(time).toBeLessThanOrEqual(after + (after - before) + 1);
});

it('fails, naming the status, when the endpoint refuses the reading', async () => {
  const clock = new HttpNetworkTime(`${sim.url}/sim/no-time`);
  await expect(clock.getTime()).rejects.toThrow('the time endpoint answered with status 404');
});

it('fails when the endpoint answers without a time', async () => {
  const clock = new HttpNetworkTime(`${sim.url}/sim/crashes`);
  await expect(clock.getTime()).rejects.toThrow('the time endpoint answered without a time');
});
