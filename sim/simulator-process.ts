// A field simulator in a process of its own, started with `fork`: for load figures whose clients'
// work (decompression among it, on libuv's pool) must never share the simulator's, and for a
// simulator killed outright. Takes its settings as JSON in SIM_PROCESS_SETTINGS, tells its address
// to its parent, and ends when the parent goes.

import { startSimulator } from './server';
import type { SimSettings } from './settings';

const settings = JSON.parse(process.env.SIM_PROCESS_SETTINGS ?? '') as SimSettings;
const sim = await startSimulator(settings);
process.send?.(sim.url);
process.on('disconnect', () => {
  sim.close().finally(() => process.exit(0));
});
