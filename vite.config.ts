// The browser shell's build: index.html at the project's root, the app's own assets from public/,
// settings from VITE_ variables of the environment (src/core/environment.ts reads them). Hashed files
// go to a folder of their own, which browsers may keep for good. Beside each text file the browser
// build writes a Brotli and a gzip copy, which the simulator sends to a browser that takes them; the
// native shell reads its files from the app's package, where such copies would only add weight.
// Only the web shell (mode "web") gets a web app manifest and a service worker. Every build ships the
// licences of what it bundles; the native one also those of the native shell's libraries.
// The config and what it imports name their files whole, as Node loads them.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { ionicMdOnly } from './scripts/ionic-md-only.ts';
import { nativeNotices } from './scripts/native-libraries.ts';
import { thirdPartyNotices } from './scripts/third-party-notices.ts';
import { webShellPwa } from './scripts/web-shell-pwa.ts';
import { BUILD_TARGET } from './scripts/web-views.ts';
import { HASHED_DIR } from './sim/build-layout.ts';

const { version } = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('.', import.meta.url)),
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
  publicDir: 'public',
  envPrefix: 'VITE_',
  // Every build is for use, also one made inside the tests (NODE_ENV=test): packages in their
  // production form, lit-html without its development checks and notice.
  resolve: {
    conditions: defaultClientConditions.map((c) => (c === 'development|production' ? 'production' : c)),
  },
  plugins: [
    ionicMdOnly(),
    thirdPartyNotices(mode === 'native' ? () => nativeNotices(new URL('./', import.meta.url)) : undefined),
    ...(mode === 'native'
      ? []
      : [compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' })]),
    ...(mode === 'web' ? [webShellPwa()] : []),
  ],
  build: {
    outDir: 'dist',
    // The oldest web views the app runs in (scripts/web-views.ts): syntax they cannot parse is lowered.
    target: BUILD_TARGET,
    emptyOutDir: true,
    assetsDir: HASHED_DIR,
    // A web view that does not preload modules itself (iOS before 17) only gets the chunk after the
    // first paint a little later; the polyfill would weigh on every first load.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The oldest web views' WebKit gets class fields lowered; none of the app's fields shadows an
      // accessor, so a field is a plain assignment rather than a call of a helper for each.
      transform: { assumptions: { setPublicClassFields: true } },
      // Ionic's index of its components re-exports every controller, each of which would otherwise
      // come along with whatever the sign-in screen takes from it (the first screen needs only
      // initialize()); a controller comes with the component that imports it.
      treeshake: {
        moduleSideEffects: [{ test: /\/@ionic\/core\/components\/index\.js$/, sideEffects: false }],
      },
    },
  },
}));
