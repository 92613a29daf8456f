import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInChromium, type ModulePage, openModulePage } from '../testing/browser';

interface Loaded {
  modules: { style: typeof import('./style-root') };
}

describeInChromium('DocumentStyleRoot', () => {
  let browser: ModulePage;

  beforeAll(async () => {
    browser = await openModulePage({ style: '/src/toolkit/style-root.ts' });
  });
  afterAll(() => browser?.close());

  it('sets a property that every element of the page inherits, and replaces it when set again', async () => {
    const seen = await browser.page.evaluate(() => {
      const { style } = (window as unknown as Loaded).modules;
      const element = document.body.appendChild(document.createElement('p'));
      element.style.color = 'var(--tabs-title)';
      const root = new style.DocumentStyleRoot();
      root.setProperty('--tabs-title', '#ffa500');
      const first = getComputedStyle(element).color;
      root.setProperty('--tabs-title', '#00ff00');
      return [first, getComputedStyle(element).color];
    });
    expect(seen).toEqual(['rgb(255, 165, 0)', 'rgb(0, 255, 0)']);
  });
});
