import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeInChromium, type ModulePage, openModulePage } from '../testing/browser';
import { LONG_PRESS_MS } from './long-press';

interface Loaded {
  modules: {
    press: typeof import('./long-press');
    loop: typeof import('./render-loop');
    lit: typeof import('lit-html');
  };
  counts: { taps: number; longPresses: number };
}

describeInChromium('longPress', () => {
  let browser: ModulePage;

  beforeAll(async () => {
    browser = await openModulePage({
      ionic: '/src/toolkit/ionic.ts',
      deferred: '/src/testing/deferred-components.ts',
      press: '/src/toolkit/long-press.ts',
      loop: '/src/toolkit/render-loop.ts',
      lit: 'lit-html',
    });
  });
  afterAll(() => browser?.close());
  beforeEach(() => browser.reload());

  /** A shortcut button with a tap and a long press, drawn by a render loop, its counts on it. */
  const showButton = (durationMs: number) =>
    browser.page.evaluate((durationMs) => {
      const w = window as unknown as Loaded;
      const { press, loop, lit } = w.modules;
      w.counts = { taps: 0, longPresses: 0 };
      const root = document.createElement('div');
      document.body.append(root);
      new loop.RenderLoop(
        root,
        () =>
          lit.html`<ion-button
            @click=${() => w.counts.taps++}
            ${press.longPress(() => w.counts.longPresses++, durationMs)}
          >taps ${w.counts.taps}, long presses ${w.counts.longPresses}</ion-button>`,
      ).start();
    }, durationMs);
  const counts = () => browser.page.evaluate(() => (window as unknown as Loaded).counts);
  const holdOnButton = async () => {
    const box = (await browser.page.locator('ion-button').boundingBox())!;
    await browser.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await browser.page.mouse.down();
    return box;
  };

  it('fires while the button is held, draws the change at once, and the release is no tap', async () => {
    await showButton(50);
    await holdOnButton();
    await browser.page.locator('ion-button', { hasText: 'taps 0, long presses 1' }).waitFor();
    await browser.page.mouse.up();
    await browser.page.locator('ion-button').click();
    expect(await counts()).toEqual({ taps: 1, longPresses: 1 });
  });

  it('leaves a short press a plain tap', async () => {
    await showButton(60_000);
    await browser.page.locator('ion-button').click();
    await browser.page.locator('ion-button', { hasText: 'taps 1, long presses 0' }).waitFor();
  });

  it('does not fire when the finger slides away before the time is up', async () => {
    await showButton(300);
    const box = await holdOnButton();
    await browser.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 40, { steps: 4 });
    await browser.page.waitForTimeout(600);
    await browser.page.mouse.up();
    expect((await counts()).longPresses).toBe(0);
  });

  it('<long-press-area> reports a long press on its content as "longpress", and the release is no tap', async () => {
    await browser.page.evaluate(() => {
      const w = window as unknown as Loaded;
      const { loop, lit } = w.modules;
      w.counts = { taps: 0, longPresses: 0 };
      const root = document.createElement('div');
      document.body.append(root);
      new loop.RenderLoop(
        root,
        () =>
          lit.html`<long-press-area @longpress=${() => w.counts.longPresses++}>
            <ion-button @click=${() => w.counts.taps++}
              >taps ${w.counts.taps}, long presses ${w.counts.longPresses}</ion-button
            >
          </long-press-area>`,
      ).start();
    });
    await browser.page.locator('ion-button').click();
    await holdOnButton();
    await browser.page.locator('ion-button', { hasText: 'taps 1, long presses 1' }).waitFor();
    await browser.page.mouse.up();
    expect(await counts()).toEqual({ taps: 1, longPresses: 1 });
  });

  it('<long-press-area> taken out of the page while held lets go of the press, and presses again once back', async () => {
    await browser.page.evaluate(() => {
      const w = window as unknown as Loaded;
      const { lit } = w.modules;
      w.counts = { taps: 0, longPresses: 0 };
      const root = document.createElement('div');
      document.body.append(root);
      lit.render(
        lit.html`<long-press-area @longpress=${() => w.counts.longPresses++}>
          <ion-button>hold</ion-button>
        </long-press-area>`,
        root,
      );
    });
    const area = browser.page.locator('long-press-area');
    await holdOnButton();
    await area.evaluate((element) => {
      (window as unknown as { away: Element }).away = element;
      element.remove();
    });
    await browser.page.waitForTimeout(LONG_PRESS_MS * 2);
    await browser.page.mouse.up();
    expect((await counts()).longPresses).toBe(0);

    await browser.page.evaluate(() => document.body.append((window as unknown as { away: Element }).away));
    await holdOnButton();
    await expect.poll(async () => (await counts()).longPresses).toBe(1);
    await browser.page.mouse.up();
  });
});
