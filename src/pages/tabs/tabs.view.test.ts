import { afterAll, beforeAll, expect, it } from 'vitest';
import { inScene, SCENE_MODULES, showAppIn } from '../../testing/app-scene-page';
import { describeInChromium, type ModulePage, openModulePage } from '../../testing/browser';

const userInfo = (isAdmin: boolean) => ({ uName: 'a@zelvo.test', pw: 'x', isAdmin, email: 'a@zelvo.test' });

describeInChromium('the device shell and its tabs, drawn with Ionic', () => {
  let browser: ModulePage;

  beforeAll(async () => {
    browser = await openModulePage({
      ionic: '/src/toolkit/ionic.ts',
      deferred: '/src/testing/deferred-components.ts',
      ...SCENE_MODULES,
    });
  });
  afterAll(() => browser?.close());

  /** The app with a shell shown for a connected controller. */
  async function connected(isAdmin: boolean): Promise<void> {
    await browser.reload();
    await showAppIn(browser.page, { secure: { userInfo: userInfo(isAdmin) }, stored: { buttonsArray: [] } });
    await inScene(browser.page, async (s) => {
      const scanner = (await s.module.deferredPart.load()).scanner();
      await scanner.setActiveDevice({ address: 'C4:4F:33:0A:51:01', name: '70B3D57ED0051A01', rssi: -60 });
      scanner.discover();
      s.ble.succeed('connect');
    });
    await drawn();
  }

  /** Lets the app draw what it just handled. */
  const drawn = () => inScene(browser.page, () => undefined);
  const tabTitles = () => browser.page.locator('.tab-button:visible .tab-title').allInnerTexts();
  const markedTitles = () => browser.page.locator('.tab-button.marked .tab-title').allInnerTexts();
  /** The file of the picture a tab button shows. */
  const tabIcon = (title: string) =>
    browser.page
      .locator('.tab-button', { hasText: title })
      .locator('.tab-icon')
      .evaluate((icon) => getComputedStyle(icon).backgroundImage.replace(/^.*\/([^/]+)"\)$/, '$1'));

  it("shows the controller in the header, its signal in the light theme's colour of its strength", async () => {
    await connected(true);
    const { page } = browser;
    const header = await page.locator('.device-info p').allInnerTexts();
    expect(header).toEqual(['Name: 70B3D57ED0051A01', 'Address: C4:4F:33:0A:51:01', 'Signal Strength: -60']);
    expect(await page.locator('.rssi').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(143, 92, 0)');
    await inScene(page, (s) => s.module.bus().publish('updatedRssi', '-30'));
    await drawn();
    expect(await page.locator('.rssi').innerText()).toBe('-30');
    expect(await page.locator('.rssi').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(0, 122, 0)');
    await page.getByText('Desconectar').click();
    expect(await inScene(page, (s) => s.ble.calls.filter((c) => c.op === 'disconnect').length)).toBe(1);
  });

  it('shows that there is no signal reading when the device came with none', async () => {
    await browser.reload();
    await showAppIn(browser.page, { secure: { userInfo: userInfo(false) }, stored: { buttonsArray: [] } });
    await inScene(browser.page, async (s) => {
      const scanner = (await s.module.deferredPart.load()).scanner();
      await scanner.setActiveDevice({ address: 'Xm0Vh2s9', name: '70B3D57ED0051A01', rssi: undefined });
      scanner.discover();
      s.ble.succeed('connect');
    });
    await drawn();
    expect(await browser.page.locator('.device-info p').last().innerText()).toBe('Signal Strength: -----');
  });

  it('shows the four tabs to an administrator, the valves screen first, with its eight rows', async () => {
    await connected(true);
    const { page } = browser;
    expect(await tabTitles()).toEqual(['Válvulas', 'Api', 'Terminal', 'Mais']);
    expect(await markedTitles()).toEqual(['Válvulas']);
    expect([await tabIcon('Válvulas'), await tabIcon('Api'), await tabIcon('Mais')]).toEqual([
      'valve.svg',
      'api_gray.svg',
      'tabMenu.svg',
    ]);
    const rows = await page.locator('.valve-row').allInnerTexts();
    expect(rows.map((row) => row.replace(/\s+/g, ' '))).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `Válvula ${n} Estado desconhecido Fechar Abrir`),
    );
    await page.locator('.valve-row', { hasText: 'Válvula 8' }).getByText('Abrir').click();
    expect(await inScene(page, (s) => [s.loadings.created.map((l) => l.text), s.ble.writtenText()])).toEqual([
      ['A abrir válvula 8'],
      'set valve 7 open \r',
    ]);
  });

  it('shows the program screen on the Api tab, and keeps the valves screen made, hidden', async () => {
    await connected(true);
    const { page } = browser;
    await page.getByText('Api', { exact: true }).click();
    await drawn();
    const shown = page.locator('.tab-screen:visible');
    expect(await shown.locator('.api-caption').innerText()).toBe('Ações');
    expect(await page.locator('.valve-row').count()).toBe(8);
    expect(await markedTitles()).toEqual(['Api']);
  });

  it('hides Terminal from a user who is no administrator; "Mais" opens and closes the menu, the theme switch keeps it open', async () => {
    await connected(false);
    const { page } = browser;
    expect(await tabTitles()).toEqual(['Válvulas', 'Api', 'Mais']);
    const panel = page.locator('.tab-bar-menu');
    expect(await panel.isVisible()).toBe(false);
    await page.getByText('Mais', { exact: true }).click();
    await drawn();
    expect(await panel.locator('.menu-entry').allInnerTexts()).toEqual([
      'Mudar Tema',
      'Relatório da visita',
      'Visitas',
      'Licenças',
      'Terminar Sessão',
    ]);
    expect(await markedTitles()).toEqual(['Mais']);
    expect(await page.locator('.tab-row').getAttribute('class')).toContain('lifted');
    expect(await tabIcon('Mais')).toBe('dots_light_selected.svg');
    await panel.getByText('Mudar Tema').click();
    await drawn();
    expect([await tabIcon('Válvulas'), await tabIcon('Mais')]).toEqual([
      'valve_gray.svg',
      'dots_light_selected_dark.svg',
    ]);
    expect(await panel.isVisible()).toBe(true);
    await page.getByText('Mais', { exact: true }).click();
    await drawn();
    expect(await panel.isVisible()).toBe(false);
    expect(await markedTitles()).toEqual(['Válvulas']);
    expect([await tabIcon('Válvulas'), await tabIcon('Mais')]).toEqual([
      'valve_selected_dark.svg',
      'dots.svg',
    ]);
    expect(await page.locator('.tab-row').getAttribute('class')).not.toContain('lifted');
  });

  it('leaves the "Mais" menu open when another tab is tapped, showing its screen; the next "Mais" closes it onto that tab', async () => {
    await connected(true);
    const { page } = browser;
    const panel = page.locator('.tab-bar-menu');
    await page.getByText('Mais', { exact: true }).click();
    await drawn();
    expect(await panel.isVisible()).toBe(true);
    await page.getByText('Api', { exact: true }).click();
    await drawn();
    expect(await page.locator('.tab-screen:visible .api-caption').innerText()).toBe('Ações');
    expect(await panel.isVisible()).toBe(true);
    expect(await markedTitles()).toEqual(['Mais']);
    expect(await page.locator('.tab-row').getAttribute('class')).toContain('lifted');
    await page.getByText('Mais', { exact: true }).click();
    await drawn();
    expect(await panel.isVisible()).toBe(false);
    expect(await markedTitles()).toEqual(['Api']);
    expect(await page.locator('.tab-row').getAttribute('class')).not.toContain('lifted');
    expect(await tabIcon('Mais')).toBe('dots.svg');
  });
});
