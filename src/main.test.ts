import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { buildNative } from '../scripts/build-native';
import { appBuildSettings, RefusedBuild } from '../scripts/build-settings';
import { buildWeb } from '../scripts/build-web';
import { TEXT_FILE } from '../scripts/compressed-copies';
import { syntaxFeatures, unsupportedSyntax } from '../scripts/syntax-support';
import { OLDEST_WEB_VIEWS } from '../scripts/web-views';
import { settingsFromEnv } from '../sim/settings';

// The plugins' names as each registers itself with Capacitor: text that only their code holds.
const PLUGINS = [
  'BluetoothLe',
  'Preferences',
  'SecureStorage',
  'CapacitorHttp',
  'CapacitorCookies',
  'FirebaseCrashlytics',
  'SplashScreen',
  'ScreenOrientation',
  'ZelvoUdp',
];

type Built = Awaited<ReturnType<typeof build>>;

/** The scripts of a build, as the build returns them. */
function chunks(built: Built): string[] {
  const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
  return outputs.flatMap((o) => o.output).flatMap((file) => (file.type === 'chunk' ? [file.code] : []));
}

/** The JavaScript of a build that was kept in memory. */
function scripts(built: Built): string {
  return chunks(built).join('\n');
}

const browserBuild = (options: { write: false }) =>
  build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: options,
  });

/** Whether the code holds the name as a text of its own, in any of the quotes a minifier picks. */
function registers(code: string, name: string): boolean {
  return new RegExp(`["'\`]${name}["'\`]`).test(code);
}

const inMemory = { write: false } as const;

describe('the two shells of one code base', () => {
  it('the browser build holds no code of the native plugins, and the native build holds every one', async () => {
    const browser = scripts(await browserBuild(inMemory));
    const native = scripts(await buildNative(appBuildSettings({}, false), inMemory));
    expect(PLUGINS.filter((name) => registers(browser, name))).toEqual([]);
    expect(PLUGINS.filter((name) => !registers(native, name))).toEqual([]);
  });

  it('every build holds only syntax that the oldest web views of the native shell parse', async () => {
    // The web shell's service worker is made from the files the build wrote: it needs a folder.
    const webOut = mkdtempSync(join(tmpdir(), 'zelvo-web-'));
    try {
      const builds = [
        await browserBuild(inMemory),
        await buildNative(appBuildSettings({}, false), inMemory),
        await buildWeb(appBuildSettings({}, false), { outDir: webOut }),
      ];
      for (const built of builds) {
        const used = new Set(chunks(built).flatMap((code) => [...syntaxFeatures(code)]));
        // The builds do use newer syntax that the target parses, so the check sees what it reads.
        expect(used).toContain('javascript.operators.nullish_coalescing');
        expect(unsupportedSyntax(used, OLDEST_WEB_VIEWS)).toEqual([]);
      }
    } finally {
      rmSync(webOut, { recursive: true, force: true });
    }
  });

  it("a development native build takes the simulator's platform on loopback and its gateway account", async () => {
    const sim = settingsFromEnv({});
    const native = scripts(await buildNative(appBuildSettings({}, false), inMemory));
    expect(native).toContain(`http://localhost:${sim.port}/server/api/`);
    expect(native).toContain(sim.gatewayUser);
    expect(native).toContain(sim.gatewayPassword);
    expect(process.env.VITE_TANDREL).toBeUndefined();
  });
});

describe('the web shell', () => {
  it('is installable with a service worker that precaches the app shell; the browser build has neither', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'zelvo-web-'));
    try {
      await buildWeb(appBuildSettings({}, false), { outDir });
      const page = readFileSync(join(outDir, 'index.html'), 'utf8');
      expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest">');
      // Registered once the page is parsed, holding back no paint.
      expect(page).toContain('src="/registerSW.js" defer');
      const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8'));
      expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait', lang: 'pt' });
      const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
        expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
      );
      for (const icon of icons) expect(existsSync(join(outDir, icon.src))).toBe(true);
      const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
      const scripts = [...page.matchAll(/src="\/(immutable\/[^"]+\.js)"/g)].map((m) => m[1]);
      expect(scripts).not.toEqual([]);
      // The terminal's font of control marks too, which its page asks for only once it shows one.
      for (const file of ['index.html', 'assets/fonts/control-pictures.woff2', ...scripts]) {
        expect(worker).toContain(`"${file}"`);
      }
      // Every text file has its Brotli and gzip copies, the worker, its runtime and the manifest too.
      const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
      const text = files.filter((name) => TEXT_FILE.test(name));
      expect(text).toEqual(
        expect.arrayContaining(['sw.js', 'manifest.webmanifest', expect.stringMatching(/^workbox-.+\.js$/)]),
      );
      const uncompressed = text.filter(
        (name) => !files.includes(`${name}.br`) || !files.includes(`${name}.gz`),
      );
      expect(uncompressed).toEqual([]);
      expect(gunzipSync(readFileSync(join(outDir, 'sw.js.gz'))).toString()).toBe(worker);
      expect(brotliDecompressSync(readFileSync(join(outDir, 'sw.js.br'))).toString()).toBe(worker);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
    const browser = await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      logLevel: 'warn',
      build: inMemory,
    });
    const files = (Array.isArray(browser) ? browser : [browser]) as Rolldown.RolldownOutput[];
    const names = files.flatMap((o) => o.output.map((f) => f.fileName));
    expect(names.filter((name) => /sw\.js|registerSW|webmanifest/.test(name))).toEqual([]);
  });
});

describe('the native and web build settings', () => {
  it.each([
    {
      case: "a development build fills in the simulator's settings where none is given",
      env: { PORT: '8200', SIM_GATEWAY_USER: 'gw', VITE_GATEWAY_PASSWORD: 'given' },
      release: false,
      expected: {
        VITE_TANDREL: 'http://localhost:8200/server/api/',
        VITE_GATEWAY_USER: 'gw',
        VITE_GATEWAY_PASSWORD: 'given',
      },
    },
    {
      case: 'a release build takes the settings given, the NTP server among them',
      env: {
        VITE_TANDREL: 'https://platform.test/server/api/',
        VITE_GATEWAY_USER: 'field-app',
        VITE_GATEWAY_PASSWORD: 'from-the-vault',
        VITE_NTP_SERVER: 'ntp.test:1123',
      },
      release: true,
      expected: {
        VITE_TANDREL: 'https://platform.test/server/api/',
        VITE_GATEWAY_USER: 'field-app',
        VITE_GATEWAY_PASSWORD: 'from-the-vault',
        VITE_NTP_SERVER: 'ntp.test:1123',
      },
    },
  ])('$case', ({ env, release, expected }) => {
    expect(appBuildSettings(env, release)).toEqual(expected);
  });

  it.each([
    {
      case: 'without the gateway account',
      env: { VITE_TANDREL: 'https://platform.test/server/api/', VITE_GATEWAY_USER: '' },
      error: 'a release build needs VITE_GATEWAY_USER, VITE_GATEWAY_PASSWORD in the environment',
    },
    {
      case: 'with a platform over plain http',
      env: {
        VITE_TANDREL: 'http://platform.test/server/api/',
        VITE_GATEWAY_USER: 'u',
        VITE_GATEWAY_PASSWORD: 'p',
      },
      error: 'https only',
    },
    {
      case: 'with a platform that is no address',
      env: { VITE_TANDREL: 'platform.test', VITE_GATEWAY_USER: 'u', VITE_GATEWAY_PASSWORD: 'p' },
      error: 'https only, not "platform.test"',
    },
  ])('a release build refuses to be made $case', ({ env, error }) => {
    expect(() => appBuildSettings(env, true)).toThrow(RefusedBuild);
    expect(() => appBuildSettings(env, true)).toThrow(error);
  });

  it.each(['build-native.ts', 'build-web.ts'])('%s says a refusal in one line, and fails', (script) => {
    const env = {
      ...process.env,
      VITE_TANDREL: 'http://platform.test/server/api/',
      VITE_GATEWAY_USER: '',
      VITE_GATEWAY_PASSWORD: '',
    };
    const ran = spawnSync(process.execPath, ['--import', 'tsx', `scripts/${script}`, '--release'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env,
      encoding: 'utf8',
    });
    expect(ran.status).toBe(1);
    expect(ran.stderr).toMatch(
      /^Not built: a release build needs VITE_GATEWAY_USER, VITE_GATEWAY_PASSWORD in the environment\.\n$/,
    );
  });
});
