// `npm run build:native`: the native shell's web part, in capacitor.config.ts's webDir for `npx cap sync`.
//
// The platform's address and the gateway account come from the environment: VITE_TANDREL (the
// platform base URL), VITE_GATEWAY_USER, VITE_GATEWAY_PASSWORD, and VITE_NTP_SERVER if set. A
// development build fills in what is missing with the field simulator's own settings: its platform
// on this machine's loopback at PORT (a phone reaches it through `adb reverse`, an iOS simulator
// shares the machine's loopback) and its gateway account. `--release` fills in nothing and takes
// only an https platform.

import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BuildEnvironmentOptions, build } from 'vite';
import capacitorConfig from '../capacitor.config';
import { settingsFromEnv } from '../sim/settings';

/** Where `npx cap sync` takes the native shell's web part from. */
const { webDir } = capacitorConfig;
if (webDir === undefined) throw new Error('capacitor.config.ts names no webDir for the native shell');

export interface NativeBuildSettings {
  VITE_TANDREL: string;
  VITE_GATEWAY_USER: string;
  VITE_GATEWAY_PASSWORD: string;
  VITE_NTP_SERVER?: string;
}

/** The build settings from the environment; for a development build, the simulator's where unset. */
export function nativeBuildSettings(env: NodeJS.ProcessEnv, release: boolean): NativeBuildSettings {
  const given = (name: string): string | undefined => (env[name] ? env[name] : undefined);
  const ntp = given('VITE_NTP_SERVER');
  const ntpSetting = ntp === undefined ? {} : { VITE_NTP_SERVER: ntp };
  if (!release) {
    const sim = settingsFromEnv(env);
    return {
      VITE_TANDREL: given('VITE_TANDREL') ?? `http://localhost:${sim.port}/server/api/`,
      VITE_GATEWAY_USER: given('VITE_GATEWAY_USER') ?? sim.gatewayUser,
      VITE_GATEWAY_PASSWORD: given('VITE_GATEWAY_PASSWORD') ?? sim.gatewayPassword,
      ...ntpSetting,
    };
  }
  const names = ['VITE_TANDREL', 'VITE_GATEWAY_USER', 'VITE_GATEWAY_PASSWORD'] as const;
  const missing = names.filter((name) => given(name) === undefined);
  if (missing.length > 0) throw new Error(`a release build needs ${missing.join(', ')} in the environment`);
  const tandrel = given('VITE_TANDREL')!;
  if (new URL(tandrel).protocol !== 'https:') {
    throw new Error(`a release build talks to the platform over https only, not "${tandrel}"`);
  }
  return {
    VITE_TANDREL: tandrel,
    VITE_GATEWAY_USER: given('VITE_GATEWAY_USER')!,
    VITE_GATEWAY_PASSWORD: given('VITE_GATEWAY_PASSWORD')!,
    ...ntpSetting,
  };
}

/**
 * Builds in the native mode, which makes src/main.ts load the native adapters. Vite reads the
 * settings from the environment, so they are put there for the build and taken away after it.
 */
export async function buildNative(settings: NativeBuildSettings, options: BuildEnvironmentOptions = {}) {
  const before = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    return await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      mode: 'native',
      logLevel: 'warn',
      build: { outDir: webDir, ...options },
    });
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const release = process.argv.includes('--release');
  const settings = nativeBuildSettings(process.env, release);
  await buildNative(settings);
  console.log(`Built the native shell's web part in ${webDir}/ (${release ? 'release' : 'development'})
  platform          ${settings.VITE_TANDREL}
  gateway account   ${settings.VITE_GATEWAY_USER}
Next: npx cap sync`);
}
