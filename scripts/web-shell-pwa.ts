// The web shell's web app manifest and service worker, only in its build (Vite's mode "web"). The
// worker precaches the app shell, so a start without network finds every file of it. A new version
// is installed in the background and waits: it takes over at the next start of the app, when no page
// of the old one is open, so a technician in the middle of a synchronisation is never reloaded.

import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { HASHED_DIR } from '../sim/build-layout.ts';

/** The routes of the platform, the gateway and the simulator, which are never pages of the shell. */
const NOT_PAGES = [/^\/server\//, /^\/gateway\//, /^\/sim\//, /^\/time$/];

export function webShellPwa(): PluginOption {
  return VitePWA({
    registerType: 'prompt',
    // A script file of its own, since the security policy allows no inline script, run once the
    // page is parsed so that it holds back no paint.
    injectRegister: 'script-defer',
    manifestFilename: 'manifest.webmanifest',
    // The icons are among the files below, and the plugin adds the manifest itself.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Zelvo Field',
      short_name: 'Zelvo',
      description: 'Instalação e manutenção dos controladores de rega Zelvo por Bluetooth',
      lang: 'pt',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      // The status bar's black, and the sign-in screen's white behind the start.
      theme_color: '#000000',
      background_color: '#ffffff',
      icons: [
        { src: '/assets/app/app-icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        { src: '/assets/app/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/assets/app/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/assets/app/app-icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      // The licences too, so that "Licenças" opens without network, and the label reader's code and
      // WebAssembly, which the page itself fetches only at its first use: a day without network
      // still reads labels.
      globPatterns: ['**/*.{js,css,html,svg,png,woff2,json,wasm}'],
      // Hashed names already tell versions apart; Workbox need not add its own revision to them.
      dontCacheBustURLsMatching: new RegExp(`^${HASHED_DIR}/`),
      navigateFallback: '/index.html',
      navigateFallbackDenylist: NOT_PAGES,
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
    },
  });
}
