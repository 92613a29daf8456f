import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { AlertOptions } from '../ports/ports';
import { describeInChromium, type ModulePage, openModulePage } from '../testing/browser';

interface Loaded {
  modules: { alerts: typeof import('./alerts'); deferred: typeof import('../testing/deferred-components') };
  journal: string[];
  errors: string[];
}

describeInChromium('IonicAlertPresenter', () => {
  let browser: ModulePage;

  beforeAll(async () => {
    browser = await openModulePage({
      ionic: '/src/toolkit/ionic.ts',
      deferred: '/src/testing/deferred-components.ts',
      alerts: '/src/toolkit/alerts.ts',
    });
  });
  afterAll(() => browser?.close());
  beforeEach(() => browser.reload());

  /**
   * Presents an alert whose every handler writes to the page's journal: button handlers with the
   * values they received, the dismissal handler as "dismissed".
   */
  const present = (options: AlertOptions & { throwing?: string }) =>
    browser.page.evaluate(async ({ throwing, ...options }) => {
      const w = window as unknown as Loaded;
      w.journal = [];
      w.errors = [];
      window.addEventListener('error', (event) => w.errors.push(event.message));
      const alert = new w.modules.alerts.IonicAlertPresenter(
        async () => w.modules.deferred.controllers,
      ).create({
        ...options,
        buttons: options.buttons?.map((button) => ({
          ...button,
          handler: (values: Record<string, string>) => {
            w.journal.push(`${button.text} ${JSON.stringify(values)}`);
            if (button.text === throwing) throw new Error(`${button.text} broke`);
          },
        })),
      });
      alert.onDidDismiss(() => w.journal.push('dismissed'));
      await alert.present();
    }, options);
  const journal = () => browser.page.evaluate(() => (window as unknown as Loaded).journal);
  const closed = () => browser.page.locator('ion-alert').waitFor({ state: 'detached' });

  it('shows its title, its message as text and its inputs, and hands the tapped button the values by name', async () => {
    await present({
      header: 'Novo Botão!',
      message: 'Nome: <b>EUI</b>',
      cssClass: 'buttonAlert',
      inputs: [
        { name: 'name', placeholder: 'Nome', value: 'Data' },
        { name: 'command', placeholder: 'Comando' },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Ok', cssClass: 'okButton' },
      ],
    });
    const alert = browser.page.locator('ion-alert');
    await expect(alert.locator('.alert-title').textContent()).resolves.toBe('Novo Botão!');
    await expect(alert.locator('.alert-message').textContent()).resolves.toBe('Nome: <b>EUI</b>');
    await expect(alert.getAttribute('class')).resolves.toContain('buttonAlert');
    await expect(alert.locator('input[placeholder="Nome"]').inputValue()).resolves.toBe('Data');
    await alert.locator('input[placeholder="Comando"]').fill('get date');
    await alert.locator('button.okButton', { hasText: 'Ok' }).click();
    await closed();
    expect(await journal()).toEqual(['Ok {"name":"Data","command":"get date"}', 'dismissed']);
  });

  it('names a button that shows an icon in place of a text by its label', async () => {
    await present({ buttons: [{ text: '', label: 'Eliminar', cssClass: 'delButton' }, { text: 'Ok' }] });
    const alert = browser.page.locator('ion-alert');
    await expect(alert.getByRole('button', { name: 'Eliminar', exact: true }).count()).resolves.toBe(1);
    await expect(alert.locator('button', { hasText: 'Ok' }).getAttribute('aria-label')).resolves.toBeNull();
  });

  it('runs the handler of a cancel button on its tap, with the values, and closes', async () => {
    await present({
      inputs: [{ name: 'name', placeholder: 'Nome', value: 'x' }],
      buttons: [{ text: 'Cancelar', role: 'cancel' }],
    });
    await browser.page.locator('ion-alert button', { hasText: 'Cancelar' }).click();
    await closed();
    expect(await journal()).toEqual(['Cancelar {"name":"x"}', 'dismissed']);
  });

  it('runs only the dismissal handler when closed by a tap beside it', async () => {
    await present({
      message: 'A conexão falhou!',
      buttons: [{ text: 'Cancelar', role: 'cancel' }, { text: 'Ok' }],
    });
    await browser.page.mouse.click(5, 5);
    await closed();
    expect(await journal()).toEqual(['dismissed']);
  });

  it('closes after a handler that threw, and the error goes on as an uncaught one', async () => {
    await present({ message: 'Erro!', buttons: [{ text: 'Ok' }], throwing: 'Ok' });
    await browser.page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await closed();
    expect(await journal()).toEqual(['Ok {}', 'dismissed']);
    expect(await browser.page.evaluate(() => (window as unknown as Loaded).errors)).toEqual([
      'Uncaught Error: Ok broke',
    ]);
  });
});
