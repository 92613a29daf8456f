// The build settings of the shells that run away from the field simulator (the native shell and the
// web shell): the platform's address and the gateway account, from the environment.
//
// VITE_TANDREL (the platform base URL), VITE_GATEWAY_USER, VITE_GATEWAY_PASSWORD, and
// VITE_NTP_SERVER if set. A development build fills in what is missing with the field simulator's
// own settings: its platform on this machine's loopback at PORT and its gateway account. A release
// build fills in nothing and takes only an https platform.

import { fileURLToPath } from 'node:url';
import { type BuildEnvironmentOptions, build } from 'vite';
import { settingsFromEnv } from '../sim/settings';

export interface AppBuildSettings {
  VITE_TANDREL: string;
  VITE_GATEWAY_USER: string;
  VITE_GATEWAY_PASSWORD: string;
  VITE_NTP_SERVER?: string;
}

/** A build the settings do not allow: said in one line, never with a stack. */
export class RefusedBuild extends Error {
  override name = 'RefusedBuild';
}

/** The build settings from the environment; for a development build, the simulator's where unset. */
export function appBuildSettings(env: NodeJS.ProcessEnv, release: boolean): AppBuildSettings {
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
  if (missing.length > 0) {
    throw new RefusedBuild(`a release build needs ${missing.join(', ')} in the environment`);
  }
  const tandrel = given('VITE_TANDREL')!;
  if (URL.parse(tandrel)?.protocol !== 'https:') {
    throw new RefusedBuild(`a release build talks to the platform over https only, not "${tandrel}"`);
  }
  return {
    VITE_TANDREL: tandrel,
    VITE_GATEWAY_USER: given('VITE_GATEWAY_USER')!,
    VITE_GATEWAY_PASSWORD: given('VITE_GATEWAY_PASSWORD')!,
    ...ntpSetting,
  };
}

/** The settings of a build run from the command line; a refused one ends it with its one line. */
export function commandLineSettings(release: boolean): AppBuildSettings {
  try {
    return appBuildSettings(process.env, release);
  } catch (error) {
    if (!(error instanceof RefusedBuild)) throw error;
    console.error(`Not built: ${error.message}.`);
    process.exit(1);
  }
}

/**
 * Builds the app in Vite's `mode`, which makes src/main.ts pick that shell's adapters. Vite reads the
 * settings from the environment, so they are put there for the build and taken away after it.
 */
export async function buildShell(
  mode: 'native' | 'web',
  settings: AppBuildSettings,
  options: BuildEnvironmentOptions,
) {
  const before = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    return await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      mode,
      logLevel: 'warn',
      build: options,
    });
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
