import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import { createServer, type InlineConfig } from 'vite';
import { describe, it } from 'vitest';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from CHROMIUM_PATH when set, else the first of the usual names on PATH; never downloaded. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      if (executable(join(folder, name))) return join(folder, name);
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();

/**
 * A group of tests that need Chromium. Without it the group is skipped with one loud line,
 * unless CI=true, where its absence is a failure.
 */
export function describeInChromium(name: string, body: () => void): void {
  if (chromiumPath) {
    describe(name, body);
    return;
  }
  if (process.env.CI === 'true') {
    describe(name, () => {
      it('finds Chromium', () => {
        throw new Error('Chromium is required under CI=true: install it or set CHROMIUM_PATH');
      });
    });
    return;
  }
  console.warn(`\n!!! SKIPPED "${name}": Chromium not found (install chromium or set CHROMIUM_PATH)\n`);
  describe.skip(name, body);
}

export function launchChromium(): Promise<Browser> {
  if (!chromiumPath) throw new Error('Chromium not found (install chromium or set CHROMIUM_PATH)');
  return chromium.launch({ executablePath: chromiumPath, headless: true });
}

/** A phone in portrait, as the app runs. */
export const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 };

/** Runs `use` with a page of a fresh headless Chromium, and closes the browser whatever happens. */
export async function withBrowserPage<T>(
  use: (page: Page, browser: Browser) => Promise<T>,
  context: BrowserContextOptions = PHONE,
): Promise<T> {
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext(context)).newPage();
    return await use(page, browser);
  } finally {
    await browser.close();
  }
}

export interface ModuleServer {
  /** The origin, e.g. "http://127.0.0.1:5173". */
  url: string;
  /** An empty page of that origin, from which a test imports modules with `import('/src/…')`. */
  blankPage: string;
  close(): Promise<void>;
}

/**
 * Serves the project's sources through Vite on an ephemeral loopback port (a secure context, so
 * WebCrypto and IndexedDB work), so a page can import any module, TypeScript included.
 */
export async function startModuleServer(config: InlineConfig = {}): Promise<ModuleServer> {
  const server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'silent',
    clearScreen: false,
    ...config,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false, ...config.server },
    plugins: [
      ...(config.plugins ?? []),
      {
        name: 'blank-page',
        configureServer(dev) {
          dev.middlewares.use('/__blank', (_req, res) => {
            res.setHeader('Content-Type', 'text/html; charset=utf-8');
            res.end('<!doctype html><html><head><title>blank</title></head><body></body></html>');
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the module server has no port');
  const url = `http://127.0.0.1:${address.port}`;
  return { url, blankPage: `${url}/__blank`, close: () => server.close() };
}

/**
 * Imports modules into a page served by `startModuleServer` and hands them to later
 * `page.evaluate` calls as `window.modules[name]`. (A test's own `import()` would be rewritten by
 * the test runner, so the page imports them itself.)
 */
export async function loadModules(page: Page, modules: Record<string, string>): Promise<void> {
  const entries = Object.entries(modules);
  const source = [
    ...entries.map(([, path], i) => `import * as m${i} from ${JSON.stringify(path)};`),
    'window.modules = window.modules || {};',
    ...entries.map(([name], i) => `window.modules[${JSON.stringify(name)}] = m${i};`),
    'window.modulesLoaded = (window.modulesLoaded || 0) + 1;',
  ].join('\n');
  const before = await page.evaluate('window.modulesLoaded || 0');
  await page.addScriptTag({ type: 'module', content: source });
  await page.waitForFunction(`(window.modulesLoaded || 0) > ${Number(before)}`);
}
