import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { LoadingIndicator } from '../ports/ports';
import { describeInChromium, type ModulePage, openModulePage } from '../testing/browser';

interface Loaded {
  modules: { loading: typeof import('./loading'); deferred: typeof import('../testing/deferred-components') };
  factory: import('./loading').IonicLoadingFactory;
  indicators: LoadingIndicator[];
  /** Whether a promise completes before a task queued after it: "at once", without any animation. */
  atOnce(promise: Promise<unknown>): Promise<boolean>;
}

describeInChromium('IonicLoadingFactory', () => {
  let browser: ModulePage;

  beforeAll(async () => {
    browser = await openModulePage({
      ionic: '/src/toolkit/ionic.ts',
      deferred: '/src/testing/deferred-components.ts',
      loading: '/src/toolkit/loading.ts',
    });
  });
  afterAll(() => browser?.close());
  beforeEach(async () => {
    await browser.reload();
    await browser.page.evaluate(() => {
      const w = window as unknown as Loaded;
      w.factory = new w.modules.loading.IonicLoadingFactory(async () => w.modules.deferred.controllers);
      w.indicators = [];
      w.atOnce = (promise) =>
        Promise.race([promise.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 0))]);
    });
  });

  // Ionic draws a change on its next frame, so the texts are awaited, not read once.
  const shownTexts = (expected: string[]) =>
    browser.page.waitForFunction(
      (expected) =>
        JSON.stringify(
          [...document.querySelectorAll('ion-loading:not(.overlay-hidden) .loading-content')].map(
            (e) => e.textContent,
          ),
        ) === JSON.stringify(expected),
      expected,
    );
  const noneLeft = () =>
    browser.page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);

  it('covers the whole screen with its text, replaces the text while shown, and closes on dismiss', async () => {
    await browser.page.evaluate(async () => {
      const w = window as unknown as Loaded;
      w.indicators[0] = w.factory.create({ message: 'A procurar...' });
      await w.indicators[0].present();
    });
    await shownTexts(['A procurar...']);
    const onTop = await browser.page.evaluate(() =>
      [
        [5, 5],
        [195, 839],
      ].every(
        ([x, y]) => document.elementFromPoint(x as number, y as number)?.closest('ion-loading') !== null,
      ),
    );
    expect(onTop).toBe(true);

    await browser.page.evaluate(() =>
      (window as unknown as Loaded).indicators[0]?.setText('A sincronizar  2/3'),
    );
    await shownTexts(['A sincronizar  2/3']);

    await browser.page.evaluate(() => (window as unknown as Loaded).indicators[0]?.dismiss());
    await noneLeft();
  });

  it('completes a dismissal at once when it has already closed, or was never presented', async () => {
    const atOnce = await browser.page.evaluate(async () => {
      const w = window as unknown as Loaded;
      const shown = w.factory.create({ message: 'A conectar...' });
      await shown.present();
      await shown.dismiss();
      const never = w.factory.create({ message: 'A conectar...' });
      return [await w.atOnce(shown.dismiss()), await w.atOnce(never.dismiss())];
    });
    expect(atOnce).toEqual([true, true]);
  });

  it('goes away when dismissed before its presentation has completed, and is never shown after a dismissal', async () => {
    await browser.page.evaluate(async () => {
      const w = window as unknown as Loaded;
      const early = w.factory.create({ message: 'Aguarde...' });
      const presenting = early.present();
      const dismissing = early.dismiss();
      const late = w.factory.create({ message: 'Aguarde...' });
      await late.dismiss();
      await Promise.all([presenting, dismissing, late.present()]);
    });
    await noneLeft();
  });

  it('goes away when dismissed while its presentation is under way', async () => {
    await browser.page.evaluate(() => {
      const w = window as unknown as Loaded;
      w.indicators[0] = w.factory.create({ message: 'Aguarde...' });
      void w.indicators[0].present();
    });
    await browser.page.locator('ion-loading').waitFor({ state: 'attached' });
    await browser.page.evaluate(() => (window as unknown as Loaded).indicators[0]?.dismiss());
    await noneLeft();
  });

  it('on a page change closes the indicators that asked for it, shown or not yet presented, and keeps the others', async () => {
    await browser.page.evaluate(async () => {
      const w = window as unknown as Loaded;
      const valve = w.factory.create({ message: 'A abrir válvula 8' });
      const wait = w.factory.create({ message: 'Aguarde...', dismissOnPageChange: true });
      const pending = w.factory.create({ message: 'A sincronizar  1/2', dismissOnPageChange: true });
      w.indicators = [valve, wait, pending];
      await Promise.all([valve.present(), wait.present()]);
      w.factory.changePage();
      await pending.present();
    });
    await browser.page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 1);
    await shownTexts(['A abrir válvula 8']);
    const atOnce = await browser.page.evaluate(async () => {
      const w = window as unknown as Loaded;
      await w.indicators[1]?.dismiss();
      return w.atOnce(w.indicators[1]!.dismiss());
    });
    expect(atOnce).toBe(true);
  });
});
