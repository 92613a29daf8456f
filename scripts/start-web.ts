// `npm run start:web`: the web shell as a development build, served by the field simulator on
// loopback with its platform and gateway. `localhost` is a secure context, so Chrome on this machine
// reaches real controllers over its own Bluetooth; the simulator's fleet is not reachable from it.

import { fileURLToPath } from 'node:url';
import { startSimulator } from '../sim/server';
import { settingsFromEnv } from '../sim/settings';
import { appBuildSettings } from './build-settings';
import { buildWeb } from './build-web';

/** A folder of its own, so that the build `npm run build:web` made for a host stays as it was. */
const LOCAL_WEB_SHELL_DIR = 'dist-web-local';

const settings = appBuildSettings(process.env, false);
console.log(`Building the web shell into ${LOCAL_WEB_SHELL_DIR}/…`);
await buildWeb(settings, { outDir: LOCAL_WEB_SHELL_DIR });
const sim = await startSimulator(
  { ...settingsFromEnv(), webRoot: fileURLToPath(new URL(`../${LOCAL_WEB_SHELL_DIR}`, import.meta.url)) },
  { logStream: process.stdout, logLevel: 'warn' },
);
console.log(`
The web shell is served at http://localhost:${new URL(sim.url).port}/ (loopback only)
Open it in Chrome (on Linux started with --enable-features=WebBluetooth) and sign in with a demo
account of the simulator (see npm start); a scan opens Chrome's device chooser.`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    sim.close().finally(() => process.exit(0));
  });
}
