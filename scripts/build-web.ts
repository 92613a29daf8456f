// `npm run build:web`: the web shell, static files for any static host, in dist-web/. The settings
// come from the environment as for the native shell (scripts/build-settings.ts); `--release` takes
// only an https platform. Its BLE link is the browser's Web Bluetooth, and it has a web app manifest
// and a service worker, so it can be added to the home screen and starts without network.

import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BuildEnvironmentOptions } from 'vite';
import { type AppBuildSettings, buildShell, commandLineSettings } from './build-settings';
import { writeCompressedCopies } from './compressed-copies';

export const WEB_SHELL_DIR = 'dist-web';

const PROJECT = fileURLToPath(new URL('..', import.meta.url));

/** Builds the web shell; once written, every text file has its Brotli and gzip copies. */
export async function buildWeb(settings: AppBuildSettings, options: BuildEnvironmentOptions = {}) {
  const outDir = options.outDir ?? WEB_SHELL_DIR;
  const built = await buildShell('web', settings, { ...options, outDir });
  if (options.write !== false) writeCompressedCopies(resolve(PROJECT, outDir));
  return built;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const release = process.argv.includes('--release');
  const settings = commandLineSettings(release);
  await buildWeb(settings);
  console.log(`Built the web shell in ${WEB_SHELL_DIR}/ (${release ? 'release' : 'development'})
  platform          ${settings.VITE_TANDREL}
  gateway account   ${settings.VITE_GATEWAY_USER}
Serve it over https (the headers it needs are in the README), or try it here: npm run start:web`);
}
