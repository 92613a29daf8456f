// `npm start`: builds the browser shell, then serves it from the field simulator, on loopback.

import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startSimulator } from './server';
import { settingsFromEnv } from './settings';

/**
 * A variable that is set but is no whole number, such as PORT=80a, throws here, before the build
 * or the server has begun.
 */
const settings = settingsFromEnv();

// The build takes the gateway account from VITE_ variables of the environment: the simulator's own.
process.env.VITE_GATEWAY_USER = settings.gatewayUser;
process.env.VITE_GATEWAY_PASSWORD = settings.gatewayPassword;
console.log('Building the browser shell…');
// The output goes to the folder the server will serve. The build must be finished before
// `startSimulator`, which looks for index.html there once, while it registers its parts: without
// that file the "/" route is not set up.
await build({
  configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
  logLevel: 'warn',
  build: { outDir: settings.webRoot },
});

const sim = await startSimulator(settings, { logStream: process.stdout, logLevel: 'warn' });
/**
 * The port comes from the running server, not from the settings: with PORT=0 they still say 0,
 * while `sim.url` holds the port that was picked.
 */
const shown = `http://localhost:${new URL(sim.url).port}`;
console.log(`
Zelvo Field is served at ${shown}/ (loopback only)
  controllers       ${sim.fleet.controllers.map((c) => c.eui).join(', ')}
  state             GET  ${shown}/sim/state
  reset             POST ${shown}/sim/reset
  faults            POST ${shown}/sim/faults
  crash reports     GET  ${shown}/sim/crashes
Demo accounts (SIM_TECH_EMAIL / SIM_TECH_PASSWORD, SIM_ADMIN_EMAIL / SIM_ADMIN_PASSWORD)
  technician        ${settings.techEmail} / ${settings.techPassword}
  administrator     ${settings.adminEmail} / ${settings.adminPassword}
Gateway account, built into the app (SIM_GATEWAY_USER / SIM_GATEWAY_PASSWORD)
                    ${settings.gatewayUser} / ${settings.gatewayPassword}
Settings (environment variables): PORT=${settings.port} SIM_DB=${settings.db} SIM_CONTROLLERS=${settings.controllers}
  SIM_ALLOWED_HOSTS=${settings.allowedHosts.join(',')} (host names served besides localhost, 127.0.0.0/8, [::1])
  SIM_REQUEST_TIMEOUT_MS=${settings.requestTimeoutMs} SIM_KEEP_ALIVE_TIMEOUT_MS=${settings.keepAliveTimeoutMs} SIM_MAX_CONNECTIONS=${settings.maxConnections} SIM_BRIDGE_PING_MS=${settings.bridgePingMs} SIM_SIGN_INS_PER_MINUTE=${settings.signInsPerMinute}
`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // `close` stops the fleet, then the server, then the database. `finally` ends the process even
    // when one of those steps fails.
    sim.close().finally(() => process.exit(0));
  });
}
