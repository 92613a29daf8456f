// The browser shell's build: index.html at the project's root, the app's own assets from public/,
// settings from VITE_ variables of the environment (src/core/environment.ts reads them).

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: 'public',
  envPrefix: 'VITE_',
  build: { outDir: 'dist', emptyOutDir: true },
});
