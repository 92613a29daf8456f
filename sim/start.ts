// `npm start`: the field simulator with its defaults, on loopback.

import { startSimulator } from './server';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
const sim = await startSimulator(settings, { logStream: process.stdout, logLevel: 'warn' });
const shown = `http://localhost:${new URL(sim.url).port}`;
console.log(`
Zelvo Field simulator listening on ${shown} (loopback only)
  controllers       ${sim.fleet.controllers.map((c) => c.eui).join(', ')}
  state             GET  ${shown}/sim/state
  reset             POST ${shown}/sim/reset
  faults            POST ${shown}/sim/faults
Settings (environment variables): PORT=${settings.port} SIM_DB=${settings.db} SIM_CONTROLLERS=${settings.controllers}
  technician        SIM_TECH_EMAIL=${settings.techEmail} SIM_TECH_PASSWORD=${settings.techPassword}
  administrator     SIM_ADMIN_EMAIL=${settings.adminEmail} SIM_ADMIN_PASSWORD=${settings.adminPassword}
  gateway account   SIM_GATEWAY_USER=${settings.gatewayUser} SIM_GATEWAY_PASSWORD=${settings.gatewayPassword}
`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    sim.close().finally(() => process.exit(0));
  });
}
