// Builds the browser shell and the web shell once for all browser journeys; each journey serves one
// of them from a simulator of its own.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import type { AppBuildSettings } from '../scripts/build-settings';
import { buildWeb } from '../scripts/build-web';
import { testSettings } from '../sim/settings';

declare module 'vitest' {
  export interface ProvidedContext {
    webRoot: string;
    webShellRoot: string;
  }
}

/** The web shell served beside the simulator's platform, on the same origin, as a maker serves it. */
export function webShellSettings(): AppBuildSettings {
  const settings = testSettings();
  return {
    VITE_TANDREL: '/server/api/',
    VITE_GATEWAY_USER: settings.gatewayUser,
    VITE_GATEWAY_PASSWORD: settings.gatewayPassword,
  };
}

export default async function setup(project: TestProject): Promise<() => void> {
  const webRoot = mkdtempSync(join(tmpdir(), 'zelvo-e2e-'));
  const webShellRoot = mkdtempSync(join(tmpdir(), 'zelvo-e2e-web-'));
  const settings = testSettings();
  // The app is built with the simulator's own gateway account, as `npm start` builds it.
  process.env.VITE_GATEWAY_USER = settings.gatewayUser;
  process.env.VITE_GATEWAY_PASSWORD = settings.gatewayPassword;
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: webRoot },
  });
  await buildWeb(webShellSettings(), { outDir: webShellRoot });
  project.provide('webRoot', webRoot);
  project.provide('webShellRoot', webShellRoot);
  return () => {
    rmSync(webRoot, { recursive: true, force: true });
    rmSync(webShellRoot, { recursive: true, force: true });
  };
}
