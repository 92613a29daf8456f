import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeInChromium } from '../src/testing/browser';
import { AppUnderTest } from './app';

let app: AppUnderTest;
beforeEach(async () => {
  app = await AppUnderTest.open();
});
afterEach(() => app.close());

const tabTitles = () => app.page.locator('.tab-row .tab-button:not([hidden]) .tab-title').allInnerTexts();

describeInChromium('the device shell', () => {
  it.each([
    ['technician', ['Válvulas', 'Api', 'Mais']],
    ['administrator', ['Válvulas', 'Api', 'Terminal', 'Mais']],
  ] as const)('shows a %s the tabs %j, and "Mais" opens its menu', async (who, titles) => {
    await app.connectFirst(who);
    await expect.poll(tabTitles).toEqual(titles);
    await app.control('Mais').click();
    await expect.poll(() => app.control('Terminar Sessão').isVisible()).toBe(true);
    expect(await app.control('Mudar Tema').isVisible()).toBe(true);
  });

  it('is as it was after "Mais" is selected twice: marks, row position and panel', async () => {
    await app.connectFirst('administrator');
    await expect.poll(tabTitles).toContain('Terminal');
    const look = () =>
      app.page.evaluate(() => ({
        marks: [...document.querySelectorAll('.tab-row .tab-button')].map((b) =>
          b.classList.contains('marked'),
        ),
        rowBottom: document.querySelector('.tab-row')?.getBoundingClientRect().bottom,
        panelShown: [...document.querySelectorAll('.tab-bar-menu')].some(
          (p) => getComputedStyle(p).display !== 'none' && getComputedStyle(p).visibility !== 'hidden',
        ),
      }));
    const before = await look();
    expect(before.marks).toEqual([true, false, false, false]);
    await app.control('Mais').click();
    await expect.poll(async () => (await look()).marks).toEqual([false, false, false, true]);
    await expect.poll(async () => (await look()).rowBottom).toBeLessThan(before.rowBottom!);
    await app.control('Mais').click();
    await expect.poll(look).toEqual(before);
  });

  it('leaves the "Mais" menu open when another tab is chosen, over that tab\'s screen; the next "Mais" closes it', async () => {
    await app.connectFirst('administrator');
    await expect.poll(tabTitles).toContain('Terminal');
    const marked = () => app.page.locator('.tab-row .tab-button.marked .tab-title').allInnerTexts();
    await app.control('Mais').click();
    await app.control('Terminar Sessão').waitFor();
    await app.control('Terminal').click();
    await app.page.locator('.vsp-page').waitFor();
    await app.control('Api').click();
    await app.page.locator('.api-footer').waitFor();
    expect(await app.control('Terminar Sessão').isVisible()).toBe(true);
    expect(await marked()).toEqual(['Mais']);
    await app.control('Mais').click();
    await expect.poll(() => app.control('Terminar Sessão').isVisible()).toBe(false);
    expect(await marked()).toEqual(['Api']);
    expect(await app.page.locator('.api-footer').isVisible()).toBe(true);
  });
});
