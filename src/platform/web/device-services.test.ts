import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  describeInChromium,
  launchChromium,
  loadModules,
  type ModuleServer,
  PHONE,
  startModuleServer,
} from '../../testing/browser';

// These run in Chromium, against the real history, screen orientation and window error events.

describeInChromium('the browser shell device services', () => {
  let server: ModuleServer;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    server = await startModuleServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    page = await (await browser.newContext(PHONE)).newPage();
    pageErrors.length = 0;
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(server.blankPage);
    await loadModules(page, { device: '/src/platform/web/device-services.ts' });
    await page.evaluate(() => {
      const w = window as unknown as { modules: { device: { BrowserDeviceServices: new () => unknown } } };
      (window as unknown as { services: unknown }).services = new w.modules.device.BrowserDeviceServices();
    });
  });

  it('is ready on a loaded page, hides the splash, colours the status bar and tries the portrait lock', async () => {
    const seen = await page.evaluate(async () => {
      const services = (window as unknown as { services: Record<string, () => unknown> }).services;
      document.body.insertAdjacentHTML('afterbegin', '<div id="splash">Zelvo</div><div id="app"></div>');
      await services.ready!();
      services.hideSplash!();
      services.styleStatusBar!();
      services.styleStatusBar!();
      services.lockPortrait!();
      await new Promise((resolve) => setTimeout(resolve, 50));
      return {
        splash: document.getElementById('splash'),
        app: document.getElementById('app') !== null,
        themeColours: [...document.querySelectorAll('meta[name="theme-color"]')].map(
          (m) => (m as HTMLMetaElement).content,
        ),
      };
    });
    expect(seen).toEqual({ splash: null, app: true, themeColours: ['#000000'] });
    // Headless Chromium refuses the lock outside full screen; the refusal goes nowhere.
    expect(pageErrors).toEqual([]);
  });

  it('keeps the page on Back and runs the latest back action instead', async () => {
    await page.evaluate(() => {
      const w = window as unknown as {
        services: { setBackButtonAction(action: () => void): void };
        backs: string[];
      };
      w.backs = [];
      w.services.setBackButtonAction(() => w.backs.push('first'));
      w.services.setBackButtonAction(() => w.backs.push('latest'));
    });
    const url = page.url();
    for (let i = 0; i < 3; i++) {
      await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
      await page.waitForFunction((n) => (window as unknown as { backs: string[] }).backs.length === n, i + 1);
    }
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as unknown as { backs: string[] }).backs)).toEqual([
      'latest',
      'latest',
      'latest',
    ]);
  });

  it('hands an uncaught error and an unhandled rejection to the handler as the errors themselves', async () => {
    const seen = await page.evaluate(async () => {
      const services = (window as unknown as { services: { onUncaughtError(h: (e: unknown) => void): void } })
        .services;
      const errors: unknown[] = [];
      services.onUncaughtError((error) => errors.push(error));
      setTimeout(() => {
        throw new TypeError('thrown outside every handler');
      });
      Promise.reject(new RangeError('rejected without a handler'));
      await new Promise((resolve) => setTimeout(resolve, 100));
      return errors.map((e) => ({
        isError: e instanceof Error,
        name: (e as Error).name,
        message: (e as Error).message,
        hasStack: typeof (e as Error).stack === 'string' && (e as Error).stack!.includes('at '),
      }));
    });
    expect(seen).toEqual(
      expect.arrayContaining([
        { isError: true, name: 'TypeError', message: 'thrown outside every handler', hasStack: true },
        { isError: true, name: 'RangeError', message: 'rejected without a handler', hasStack: true },
      ]),
    );
    expect(seen).toHaveLength(2);
  });
});
