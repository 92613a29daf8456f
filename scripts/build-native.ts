// `npm run build:native`: the native shell's web part, in capacitor.config.ts's webDir for `npx cap sync`.
// The settings come from the environment (scripts/build-settings.ts); a development build fills in
// the field simulator's, on this machine's loopback (a phone reaches it through `adb reverse`, an iOS
// simulator shares the machine's loopback). `--release` takes only an https platform.

import { pathToFileURL } from 'node:url';
import type { BuildEnvironmentOptions } from 'vite';
import capacitorConfig from '../capacitor.config';
import { type AppBuildSettings, appBuildSettings, buildShell } from './build-settings';

/** Where `npx cap sync` takes the native shell's web part from. */
const { webDir } = capacitorConfig;
if (webDir === undefined) throw new Error('capacitor.config.ts names no webDir for the native shell');

/** Builds in the native mode, which makes src/main.ts load the native adapters. */
export function buildNative(settings: AppBuildSettings, options: BuildEnvironmentOptions = {}) {
  return buildShell('native', settings, { outDir: webDir, ...options });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const release = process.argv.includes('--release');
  const settings = appBuildSettings(process.env, release);
  await buildNative(settings);
  console.log(`Built the native shell's web part in ${webDir}/ (${release ? 'release' : 'development'})
  platform          ${settings.VITE_TANDREL}
  gateway account   ${settings.VITE_GATEWAY_USER}
Next: npx cap sync`);
}
