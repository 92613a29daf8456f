// Builds the browser shell once for all browser journeys; each journey serves it from a simulator
// of its own.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { testSettings } from '../sim/settings';

declare module 'vitest' {
  export interface ProvidedContext {
    webRoot: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const webRoot = mkdtempSync(join(tmpdir(), 'zelvo-e2e-'));
  const settings = testSettings();
  // The app is built with the simulator's own gateway account, as `npm start` builds it.
  process.env.VITE_GATEWAY_USER = settings.gatewayUser;
  process.env.VITE_GATEWAY_PASSWORD = settings.gatewayPassword;
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: webRoot },
  });
  project.provide('webRoot', webRoot);
  return () => rmSync(webRoot, { recursive: true, force: true });
}
