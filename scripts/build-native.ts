// `npm run build`: the native shell's web part, in NATIVE_WEB_DIR for `npx cap sync`.
// The settings come from the environment (scripts/build-settings.ts); a development build fills in
// the field simulator's, on this machine's loopback (a phone reaches it through `adb reverse`, an iOS
// simulator shares the machine's loopback). `--release` takes only an https platform.
//
// It writes package.json's version into both native projects, and keeps the build's source maps
// beside it, in SOURCE_MAPS_DIR, out of what the app ships, to map the frames of crash reports back
// to the source.

import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BuildEnvironmentOptions } from 'vite';
import { type AppBuildSettings, buildShell, commandLineSettings } from './build-settings';
import { writeNativeVersion } from './native-version';
import { NATIVE_WEB_DIR } from './native-web-dir';

/** Where the native build's source maps are kept, beside its output and never in the app. */
export const SOURCE_MAPS_DIR = `${NATIVE_WEB_DIR}-source-maps`;

/** Builds in the native mode, which makes src/main.ts load the native adapters; its maps are hidden. */
export function buildNative(settings: AppBuildSettings, options: BuildEnvironmentOptions = {}) {
  return buildShell('native', settings, { outDir: NATIVE_WEB_DIR, sourcemap: 'hidden', ...options });
}

/** Moves every source map of a build's folder into a folder of its own, at the same paths. */
export function moveSourceMaps(outDir: string, mapsDir: string): string[] {
  rmSync(mapsDir, { recursive: true, force: true });
  const maps = readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((path) =>
    path.endsWith('.map'),
  );
  for (const path of maps) {
    const target = join(mapsDir, path);
    mkdirSync(dirname(target), { recursive: true });
    renameSync(join(outDir, path), target);
  }
  return maps;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const release = process.argv.includes('--release');
  const settings = commandLineSettings(release);
  const versioned = writeNativeVersion();
  await buildNative(settings);
  const maps = moveSourceMaps(
    fileURLToPath(new URL(`../${NATIVE_WEB_DIR}`, import.meta.url)),
    fileURLToPath(new URL(`../${SOURCE_MAPS_DIR}`, import.meta.url)),
  );
  console.log(`Built the native shell's web part in ${NATIVE_WEB_DIR}/ (${release ? 'release' : 'development'})
  platform          ${settings.VITE_TANDREL}
  gateway account   ${settings.VITE_GATEWAY_USER}
  source maps       ${maps.length} in ${SOURCE_MAPS_DIR}/, not in the app
  version           ${versioned.length > 0 ? `written into ${versioned.join(', ')}` : 'as in package.json'}
Next: npm run sync:native`);
}
