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
function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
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

/** `args`: Chromium's own command-line switches, such as those of Web Bluetooth. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  if (!chromiumPath) throw new Error('Chromium not found (install chromium or set CHROMIUM_PATH)');
  return chromium.launch({ executablePath: chromiumPath, headless: true, args });
}

/** A phone in portrait, as the app runs. */
export const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 };

// Module ids under which the module server re-exports a package for the page (see loadModules).
const PACKAGE_ENTRY = 'package-entry:';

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
    // Packages are served as they ship (all are ES modules): pre-bundling found on the way would
    // hand later imports a second copy of a package, with its own registries and controllers.
    optimizeDeps: { noDiscovery: true, include: [], ...config.optimizeDeps },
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
      {
        // A package imported by the page itself comes through a module that re-exports it, so
        // that Vite resolves it as it does for the sources, and both share one copy.
        name: 'package-entries',
        resolveId: (id) => (id.startsWith(PACKAGE_ENTRY) ? `\0${id}` : undefined),
        load: (id) =>
          id.startsWith(`\0${PACKAGE_ENTRY}`)
            ? `export * from ${JSON.stringify(id.slice(PACKAGE_ENTRY.length + 1))};`
            : undefined,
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
 * `page.evaluate` calls as `window.modules[name]`: a path from the root ('/src/…') or a package name
 * ('lit-html'). (A test's own `import()` would be rewritten by the test runner, so the page imports
 * them itself.)
 */
export async function loadModules(page: Page, modules: Record<string, string>): Promise<void> {
  const entries = Object.entries(modules);
  const source = [
    ...entries.map(([, path], i) => {
      const url = path.startsWith('/') ? path : `/@id/__x00__${PACKAGE_ENTRY}${path}`;
      return `import * as m${i} from ${JSON.stringify(url)};`;
    }),
    'window.modules = window.modules || {};',
    ...entries.map(([name], i) => `window.modules[${JSON.stringify(name)}] = m${i};`),
    'window.modulesLoaded = (window.modulesLoaded || 0) + 1;',
  ].join('\n');
  const before = await page.evaluate('window.modulesLoaded || 0');
  await page.addScriptTag({ type: 'module', content: source });
  await page.waitForFunction(`(window.modulesLoaded || 0) > ${Number(before)}`);
}

export interface ModulePage {
  page: Page;
  /** Loads the blank page afresh, with the modules, so that a test starts from a clean document. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** A phone-sized page of a fresh Chromium, served by a module server of its own, with `modules` loaded. */
export async function openModulePage(modules: Record<string, string>): Promise<ModulePage> {
  const server = await startModuleServer();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await (await browser.newContext(PHONE)).newPage();
    const reload = async () => {
      await page.goto(server.blankPage);
      await loadModules(page, modules);
    };
    await reload();
    const opened = browser;
    return {
      page,
      reload,
      close: async () => {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}
