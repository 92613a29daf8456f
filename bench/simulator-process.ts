// A field simulator in a process of its own, for the load figures of bench/simulator.ts: its
// clients' work (decompression among it, on libuv's pool) then never shares the simulator's.
// Takes its settings as JSON in BENCH_SIM_SETTINGS, tells its address to its parent, and ends
// when the parent goes.

import { startSimulator } from '../sim/server';
import type { SimSettings } from '../sim/settings';

const settings = JSON.parse(process.env.BENCH_SIM_SETTINGS ?? '') as SimSettings;
const sim = await startSimulator(settings);
process.send?.(sim.url);
process.on('disconnect', () => {
  sim.close().finally(() => process.exit(0));
});
