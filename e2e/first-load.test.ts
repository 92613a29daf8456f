import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Request, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { HASHED_DIR } from '../sim/build-layout';
import { type Simulator, startSimulator } from '../sim/server';
import { testSettings } from '../sim/settings';
import { describeInChromium } from '../src/testing/browser';
import { AppUnderTest, SCAN_WAIT_MS } from './app';

/** The files the page loads before anything runs, as index.html names them. */
function firstLoadFiles(): string[] {
  const html = readFileSync(join(inject('webRoot'), 'index.html'), 'utf8');
  return [...html.matchAll(/<(?:script|link)[^>]*\s(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
}

/** The build's scripts and style sheets that index.html does not name: what comes after the first screen. */
function deferredFiles(): string[] {
  const first = firstLoadFiles();
  return readdirSync(join(inject('webRoot'), HASHED_DIR))
    .filter((file) => /\.(js|css)$/.test(file))
    .map((file) => `/${HASHED_DIR}/${file}`)
    .filter((path) => !first.includes(path));
}

/** The sign-in's chunk and the chunks it imports: what the sign-in itself waits for. */
function signInFiles(): string[] {
  const chunk = deferredFiles().find((path) => /\/sign-in-code-[\w-]+\.js$/.test(path));
  if (!chunk) throw new Error('the build has no sign-in chunk');
  const code = readFileSync(join(inject('webRoot'), chunk), 'utf8');
  const imported = [...code.matchAll(/from\s*"\.\/([\w-]+\.js)"/g)].map((m) => `/${HASHED_DIR}/${m[1]}`);
  return [chunk, ...imported];
}

describe('the browser build as the simulator serves it', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator(testSettings({ webRoot: inject('webRoot') }));
  });
  afterAll(() => sim.close());

  const get = (path: string) => fetch(`${sim.url}${path}`, { headers: { 'Accept-Encoding': 'br, gzip' } });

  it('sends the page to be checked before each use, and every hashed file Brotli-compressed unless too small to shrink, to be kept for good', async () => {
    const page = await get('/');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(page.headers.get('content-encoding')).toBe('br');
    expect(page.headers.get('vary')).toBe('Accept-Encoding');
    expect(await page.text()).toContain('<div id="app">');
    const files = [...firstLoadFiles(), ...deferredFiles()];
    expect(files.some((path) => path.endsWith('.js'))).toBe(true);
    expect(deferredFiles().length).toBeGreaterThan(0);
    for (const path of files) {
      const answer = await get(path);
      // A file too small for Brotli to shrink has no copy, and goes as it is.
      const built = join(inject('webRoot'), path);
      const encoding = statSync(built).size >= 1024 || existsSync(`${built}.br`) ? 'br' : null;
      expect([path, answer.status, answer.headers.get('content-encoding')]).toEqual([path, 200, encoding]);
      expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(answer.headers.get('vary')).toBe('Accept-Encoding');
    }
  });
});

let app: AppUnderTest;

describeInChromium('the sign-in screen, first loaded', () => {
  beforeEach(async () => {
    app = await AppUnderTest.open();
  });
  afterEach(() => app.close());

  it("asks for no picture: both looks' logo, background and field icons came with the first load, and nothing twice", async () => {
    // A page loaded afresh, once the one the app opened with has fetched all it wanted: the rest of
    // the toolkit and of the app, which comes at the first touch and draws the side menu, and what
    // the menu asks for as it appears. Asked now and then rather than at every frame, which would
    // leave the page never idle.
    await app.input('Nome Utilizador').focus();
    await app.page.waitForFunction(
      () => customElements.get('ion-menu') !== undefined && document.querySelector('ion-menu') !== null,
      undefined,
      { polling: 100 },
    );
    await app.page.waitForLoadState('networkidle');
    const requests: Request[] = [];
    app.page.on('request', (request) => requests.push(request));
    await app.reload();
    await app.input('Nome Utilizador').waitFor();
    // The logo and the landscape behind it, as drawn in the page in the colours of the look.
    const pictures = () =>
      app.page.evaluate(() =>
        [
          ['.logo-drop', 'fill'],
          ['.logo-letters', 'stroke'],
          ['.login-bg-sky', 'fill'],
          ['.login-bg-near', 'fill'],
        ].map(([selector, paint]) =>
          getComputedStyle(document.querySelector(selector!)!).getPropertyValue(paint!),
        ),
      );
    const light = await pictures();
    await app.control('Mudar Tema').click();
    await expect.poll(pictures).not.toEqual(light);
    const dark = await pictures();
    await app.control('Mudar Tema').click();
    await expect.poll(pictures).toEqual(light);
    for (const drawn of [...light, ...dark]) expect(drawn).toMatch(/^rgb\(/);
    // The page's icon is the browser's own business, not the screen's.
    const icon = await app.page
      .locator('link[rel="icon"]')
      .evaluate((link) => (link as HTMLLinkElement).href);
    const images = requests
      .filter((r) => r.resourceType() === 'image' && r.url() !== icon)
      .map((r) => r.url());
    expect(images).toEqual([]);
    const urls = requests.map((r) => r.url());
    expect(urls.filter((url, at) => urls.indexOf(url) !== at)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});

describeInChromium('the sign-in screen while what follows it is still on its way', () => {
  let release: () => void;

  beforeEach(async () => {
    app = await AppUnderTest.open();
  });
  afterEach(() => app.close());

  // What comes after the sign-in is held back until the test lets it through.
  beforeEach(async () => {
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const signIn = signInFiles();
    const deferred = deferredFiles().filter((path) => !signIn.includes(path));
    await app.page.route(
      (url) => deferred.includes(url.pathname),
      async (route: Route) => {
        await held;
        await route.continue();
      },
    );
    await app.reload();
    await app.input('Nome Utilizador').waitFor();
  });

  it('answers an empty "Entrar" with the alert once it comes, and the indicator asked for before it closed unseen', async () => {
    const answered = app.page.waitForResponse((r) => r.url().endsWith('/server/api/sessions'));
    await app.control('Entrar').click();
    expect((await answered).status()).toBeGreaterThanOrEqual(400);
    expect(await app.page.locator('ion-alert, ion-loading').count()).toBe(0);
    release();
    const alert = app.alert('Erro!', 'Não foi possível fazer o login!');
    await alert.waitFor();
    expect(await app.page.locator('ion-loading').count()).toBe(0);
    await app.alertButton('Ok').click();
    await alert.waitFor({ state: 'detached' });
    expect(app.pageErrors).toEqual([]);
  });

  it('lists the controllers in the side menu after a sign-in made before the rest came', async () => {
    const answered = app.page.waitForResponse((r) => r.url().endsWith('/server/api/sessions'));
    await app.signIn('technician');
    expect((await answered).status()).toBe(200);
    expect(await app.menuIsOpen()).toBe(false);
    release();
    const eui = app.firstEui;
    await app.deviceRow(eui).waitFor({ timeout: SCAN_WAIT_MS });
    expect(await app.menuIsOpen()).toBe(true);
    await app.connectTo(eui);
    expect(app.pageErrors).toEqual([]);
  });
});
