import { afterEach, beforeEach, expect, it } from 'vitest';
import { RecordKeys } from '../src/core/records';
import { describeInChromium } from '../src/testing/browser';
import { AppUnderTest, SCAN_WAIT_MS } from './app';

let app: AppUnderTest;
beforeEach(async () => {
  app = await AppUnderTest.open();
});
afterEach(() => app.close());

const valveRow = (n: number) => app.page.locator('.valve-row').filter({ hasText: `Válvula ${n}` });
const valveOpen = async (n: number) => (await app.state()).controllers[0]!.valves[n - 1];

describeInChromium('a technician in the field', () => {
  it('signs in, connects, opens and closes a valve, switches the theme, disconnects and signs out', async () => {
    const { page } = app;
    await app.signIn('technician');
    await expect.poll(() => app.loading('A procurar...').count()).toBe(1);
    const eui = app.sim.fleet.controllers[0]!.eui;
    await app.connectTo(eui);

    const header = page.locator('.device-header');
    await expect.poll(() => header.innerText()).toContain(`Name: ${eui}`);
    expect(await header.innerText()).toContain(`Address: ${app.sim.fleet.controllers[0]!.address}`);
    const signal = header.locator('.rssi');
    expect(Number(await signal.innerText())).toBeLessThan(0);
    // The light theme's green, orange and red.
    expect(['rgb(0, 122, 0)', 'rgb(143, 92, 0)', 'rgb(192, 0, 0)']).toContain(
      await signal.evaluate((e) => getComputedStyle(e).color),
    );

    await valveRow(8).getByText('Abrir', { exact: true }).click();
    await expect.poll(() => app.loading('A abrir válvula 8').count()).toBe(1);
    await expect.poll(() => valveOpen(8)).toBe(true);
    await expect.poll(() => app.loading('A abrir válvula 8').count()).toBe(0);
    await valveRow(8).getByText('Fechar', { exact: true }).click();
    await expect.poll(() => valveOpen(8)).toBe(false);
    await expect.poll(() => app.loading('A fechar válvula 8').count()).toBe(0);

    const background = () =>
      page.evaluate(() => document.documentElement.style.getPropertyValue('--background').toLowerCase());
    expect(await background()).toBe('#ffffff');
    await app.control('Mais').click();
    await app.control('Mudar Tema').click();
    await expect.poll(background).toBe('#333333');
    await expect.poll(() => app.control('Terminar Sessão').isVisible()).toBe(true);
    await app.control('Mais').click();

    await app.control('Desconectar').click();
    await expect.poll(() => app.control('Entrar').isVisible()).toBe(true);
    await expect.poll(() => app.menuIsOpen()).toBe(true);
    await expect.poll(() => app.control('Encontrar dispositivos').isVisible()).toBe(true);
    expect(await app.loading('Aguarde...').count()).toBe(0);

    await app.control('PESQUISAR DISPOSITIVOS').click();
    await app.connectTo(eui);
    await app.control('Mais').click();
    await app.control('Terminar Sessão').click();
    await expect.poll(() => app.control('Entrar').isVisible()).toBe(true);
    await expect.poll(() => app.menuIsOpen()).toBe(false);
    expect(app.pageErrors).toEqual([]);
  });

  it('is signed in again after a reload when "Lembrar-me" was ticked', async () => {
    await app.signIn('technician', { remember: true });
    await app.deviceRow(app.sim.fleet.controllers[0]!.eui).waitFor({ timeout: SCAN_WAIT_MS });
    await app.reload();
    await expect.poll(() => app.menuIsOpen(), { timeout: SCAN_WAIT_MS }).toBe(true);
    await app.connectTo(app.sim.fleet.controllers[0]!.eui);
    expect(await app.input('Nome Utilizador').count()).toBe(0);
  });

  it('keeps nothing of "Lembrar-me" ticked while the sign-in is under way: the next start waits for the user', async () => {
    const { page } = app;
    const remembered = () => page.evaluate((key) => localStorage.getItem(key), RecordKeys.remember);
    // The platform answers the sign-in late, so that the box is ticked while it is under way.
    let answerSignIn = () => {};
    const held = new Promise<void>((resolve) => {
      answerSignIn = resolve;
    });
    await page.route('**/server/api/sessions', async (route) => {
      await held;
      await route.continue();
    });
    await app.input('Nome Utilizador').fill(app.settings.techEmail);
    await app.input('Password').fill(app.settings.techPassword);
    await app.control('Entrar').click();
    await app.loading('Aguarde...').waitFor();
    await page.locator('ion-checkbox').dispatchEvent('click');
    expect(await page.locator('ion-checkbox').evaluate((box) => (box as HTMLInputElement).checked)).toBe(
      true,
    );
    expect(await remembered()).toBeNull();
    answerSignIn();
    await app.deviceRow(app.firstEui).waitFor({ timeout: SCAN_WAIT_MS });
    expect(await remembered()).toBe('false');

    await app.reload();
    await app.input('Nome Utilizador').waitFor();
    await page.waitForTimeout(1000);
    expect([await app.loading('Aguarde...').count(), await app.menuIsOpen()]).toEqual([0, false]);
  });

  it('draws the tab icons of the new theme as soon as the theme is switched', async () => {
    await app.connectFirst();
    const icon = (title: string) =>
      app.page
        .locator('.tab-button')
        .filter({ hasText: title })
        .locator('.tab-icon')
        .evaluate((e) => getComputedStyle(e).backgroundImage);
    const lightValves = await icon('Válvulas');
    await app.control('Mais').click();
    const lightMore = await icon('Mais');
    await app.control('Mudar Tema').click();
    await expect.poll(() => icon('Mais')).not.toBe(lightMore);
    // Unselected, the valves' tab shows the same grey icon in both themes: it is compared once selected again.
    await app.control('Mais').click();
    await expect.poll(() => icon('Válvulas')).toContain('valve_selected_dark.svg');
    expect(await icon('Válvulas')).not.toBe(lightValves);
  });

  it('shows a controller name holding HTML as text', async () => {
    const name = '<img src=x onerror="window.injected=1">';
    await app.setFaults({ advertisedName: name });
    await app.signIn('technician');
    await app.connectTo(name);
    await expect.poll(() => app.page.locator('.device-header').innerText()).toContain(`Name: ${name}`);
    expect(await app.page.locator('img[src=x]').count()).toBe(0);
    expect(await app.page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
  });
});
