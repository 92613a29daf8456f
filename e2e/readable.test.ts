import type { BrowserContextOptions } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { describeInChromium, launchChromium, PHONE } from '../src/testing/browser';
import { AppUnderTest, SCAN_WAIT_MS } from './app';
import { fetchPlatformPrograms, syncComplete } from './program-screen';
import { expectReadable } from './readable';
import {
  addButton,
  confirmAddAlert,
  fillAddAlert,
  longPress,
  openTerminal,
  send,
  tapIcon,
} from './terminal-screen';

const SMALL_PHONE: BrowserContextOptions = { viewport: { width: 320, height: 568 }, deviceScaleFactor: 1 };
/** A phone whose text size is set to 200 %: text grows, the layout's widths stay (as a web view's text zoom). */
const LARGE_TEXT: BrowserContextOptions = { ...PHONE, isMobile: true, hasTouch: true };
// In place of Ionic's own 100 % and none, whatever the order of the style sheets.
const DOUBLE_TEXT =
  'html, body { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }';

/** Every sync journey: the scan, three programs of about a second each, and some twenty checks. */
const JOURNEY_MS = 180_000;

let app: AppUnderTest;
afterEach(() => app?.close());

type Theme = 'light' | 'dark';
const PHONES: [theme: Theme, phone: string, context: BrowserContextOptions, css?: string][] = [
  ['light', 'a 390×844 phone', PHONE],
  ['dark', 'a 390×844 phone', PHONE],
  ['light', 'a 320×568 phone', SMALL_PHONE],
  ['dark', 'a 320×568 phone', SMALL_PHONE],
  ['light', 'a phone with 200 % text', LARGE_TEXT, DOUBLE_TEXT],
  ['dark', 'a phone with 200 % text', LARGE_TEXT, DOUBLE_TEXT],
];

/** The app opened on the phone, in the theme; `check` checks the screen once every indicator has closed, or with one left on screen. */
async function opened(theme: Theme, phone: string, context: BrowserContextOptions, css?: string) {
  // Chromium's fake camera shows its own moving picture, in which there is no code to read.
  app = await AppUnderTest.open(
    {},
    {
      phone: { ...context, permissions: ['camera'] },
      launch: () => launchChromium(['--use-fake-device-for-media-stream']),
    },
  );
  if (css) await app.page.addStyleTag({ content: css });
  const { page } = app;
  const check = async (state: string, withIndicator = false) => {
    if (!withIndicator) await expect.poll(() => app.loadingTexts()).toEqual([]);
    await expectReadable(page, `${theme} ${phone} ${state}`);
  };
  if (theme === 'dark') await app.control('Mudar Tema').click();
  await expect
    .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--background')))
    .toBe(theme === 'dark' ? '#333333' : '#FFFFFF');
  return { page, check };
}

describeInChromium('every screen and overlay can be read and used', () => {
  it.each(PHONES)(
    'in the %s theme on %s',
    async (theme, phone, context, css) => {
      const { page, check } = await opened(theme, phone, context, css);
      await check('sign-in');
      await app.control('Licenças').click();
      await page.locator('.notices .notice summary').first().click();
      await check('licences');
      await page.locator('.notices-bar').getByText('Fechar', { exact: true }).click();

      await app.input('Nome Utilizador').fill(app.settings.adminEmail);
      await app.input('Password').fill('not the password');
      await app.control('Entrar').click();
      await app.alert('Erro!', 'Não foi possível fazer o login!').waitFor();
      await check('sign-in alert');
      await app.tapOk('Erro!', 'Não foi possível fazer o login!');

      await app.signIn('administrator');
      await app.loading('A procurar...').waitFor();
      await check('scan indicator', true);
      await app.deviceRow(app.firstEui).waitFor({ timeout: SCAN_WAIT_MS });
      await expect.poll(() => app.loadingTexts()).toEqual([]);
      await check('scan list');

      await app.control('Ler etiqueta').click();
      await expect
        .poll(() =>
          page.locator('.label-camera video').evaluate((video: HTMLVideoElement) => video.videoWidth),
        )
        .toBeGreaterThan(0);
      await check('camera view');
      await app.action('Cancelar').click();
      await expect.poll(() => page.locator('.label-camera').count()).toBe(0);
      await app.browserContext.clearPermissions();
      await app.control('Ler etiqueta').click();
      const refused = 'Acesso à câmara recusado: escolha o controlador na lista.';
      await app.alert('Atenção!', refused).waitFor();
      await check('camera refused alert');
      await app.tapOk('Atenção!', refused);

      await app.connectTo(app.firstEui);
      await page.locator('.valve-row').first().waitFor();
      await check('valves');
      const firstValve = page.locator('.valve-row').first();
      await firstValve.getByText('Abrir', { exact: true }).click();
      await expect.poll(() => firstValve.locator('.valve-state').innerText()).toBe('Aberta');
      await check('valves with one open');
      await app.setFaults({ linkLossAfterWrites: 1 });
      await page.locator('.valve-row').nth(1).getByText('Abrir', { exact: true }).click();
      await app.alert('Erro!', 'A conexão falhou! Válvulas abertas: 1, 2').waitFor();
      await check('link-failure alert');
      await app.alertButton('Reconectar').click();
      await expect.poll(() => app.menuIsOpen(), { timeout: SCAN_WAIT_MS }).toBe(false);
      await expect
        .poll(() => firstValve.locator('.valve-known').innerText())
        .toContain('antes da perda de conexão');
      await check('valves after a link loss');

      await app.openApiTab();
      // Every action in sight, none beyond the edge of its row.
      expect(
        await page.locator('.api-actions').evaluate((row) => {
          const { left, right } = row.getBoundingClientRect();
          return [...row.children]
            .map((button) => button.getBoundingClientRect())
            .filter((box) => box.left < left || box.right > right).length;
        }),
      ).toBe(0);
      await check('program screen');
      await app.action('Programas Zelvo').click();
      await page.locator('.program-card').first().waitFor();
      await expect.poll(() => app.loadingTexts()).toEqual([]);
      await check('controller programs');
      await app.action('Data Dispositivo').click();
      const date = page.locator('ion-alert').filter({ hasText: 'Data Zelvo' });
      await date.waitFor();
      await check('date alert');
      await app.alertButton('Ok').click();
      await expect.poll(() => date.count()).toBe(0);

      await fetchPlatformPrograms(app);
      await check('platform programs');
      // Without coverage: the list kept from the fetch, with its age, and the programs delivered
      // whose reports wait.
      await app.cutOff();
      await app.action('Programas plataforma').click();
      await page.locator('.kept-list-age').waitFor();
      await expect.poll(() => app.loadingTexts()).toEqual([]);
      await check('kept platform programs');
      await app.action('Sincronizar com Zelvo').click();
      await page.locator('ion-loading').waitFor();
      await check('synchronisation indicator', true);
      await syncComplete(app).waitFor({ timeout: 30_000 });
      await expect.poll(() => app.loadingTexts()).toEqual([]);
      await check('success alert');
      await syncComplete(app).locator('button').click();
      await expect.poll(() => syncComplete(app).count()).toBe(0);
      await page.getByText('Entregue, por confirmar').first().waitFor();
      await expect.poll(() => app.loadingTexts()).toEqual([]);
      await check('programs delivered, reports waiting');
      await app.backOnline();

      await openTerminal(app);
      await fillAddAlert(app, 'Bateria', 'get battery');
      await check('add button alert');
      await confirmAddAlert(app);
      await addButton(app, 'Data', 'get date');
      await send(app, 'get battery');
      await send(app, `set deveui ${'0123456789ABCDEF'.repeat(3)}`);
      await expect.poll(() => page.locator('.transcript-row').count()).toBe(4);
      await check('terminal');
      // Rows grow with the text, so that none overlaps the next at any text size.
      expect(
        await page.locator('.vsp-transcript').evaluate((box) =>
          [...box.querySelectorAll('.transcript-row')].map((row, i, rows) => {
            const rect = row.getBoundingClientRect();
            return {
              tall: rect.height >= Number.parseFloat(getComputedStyle(row).fontSize) * 1.4,
              stacked: i === 0 || rect.top === rows[i - 1]!.getBoundingClientRect().bottom,
            };
          }),
        ),
      ).toEqual(Array(4).fill({ tall: true, stacked: true }));
      // The line-end marks come in the app's own font, and the longest line can be scrolled to whole.
      expect(
        await page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts]
            .filter((font) => font.family.includes('Control Pictures'))
            .map((f) => f.status);
        }),
      ).toEqual(['loaded']);
      const transcript = page.locator('.vsp-transcript');
      await transcript.evaluate((box) => box.scrollTo({ left: box.scrollWidth }));
      expect(
        await transcript.evaluate((box) =>
          [...box.querySelectorAll('.transcript-row')].map(
            (row) => row.getBoundingClientRect().right <= box.getBoundingClientRect().right,
          ),
        ),
      ).toEqual([true, true, true, true]);
      await longPress(app, 'DATA');
      await check('button edit alert');
      await tapIcon(app, 'dismissAlert');

      await app.control('Mais').click();
      await app.control('Terminar Sessão').waitFor();
      await check('more menu');
      await app.control('Relatório da visita').click();
      await page.locator('.visit-report').waitFor();
      await check('visit report');
      await page.locator('.report-bar').getByText('Fechar', { exact: true }).click();
      await app.control('Mais').click();
      await app.control('Desconectar').click();
      await app.alert('Atenção!', 'Válvulas abertas: 1, 2').waitFor();
      await check('open-valve guard');
      await app.alertButton('Cancelar').click();
      expect(app.pageErrors).toEqual([]);
    },
    JOURNEY_MS,
  );
});

describeInChromium('a day without network can be read and used', () => {
  it.each(PHONES)(
    'in the %s theme on %s',
    async (theme, phone, context, css) => {
      const { page, check } = await opened(theme, phone, context, css);
      await app.signIn('technician', { remember: true });
      await app.connectTo(app.firstEui);
      await app.openApiTab();
      await fetchPlatformPrograms(app);
      await app.cutOff();
      await app.action('Sincronizar com Zelvo').click();
      const waiting = page.locator('.device-header .pending-mark');
      await expect.poll(() => waiting.count(), { timeout: 30_000 }).toBe(1);
      await expect.poll(() => app.loadingTexts(), { timeout: 30_000 }).toEqual([]);
      while ((await page.locator('ion-alert').count()) > 0) {
        await page.locator('ion-alert button').first().click();
        await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      }
      await check('device header with deliveries waiting');

      await app.reload();
      if (css) await page.addStyleTag({ content: css });
      await expect.poll(() => app.menuIsOpen(), { timeout: SCAN_WAIT_MS }).toBe(true);
      await app.deviceRow(app.firstEui).waitFor({ timeout: SCAN_WAIT_MS });
      await app.menu.locator('.pending-mark').waitFor();
      expect(await app.menu.locator('.offline-mark').innerText()).toBe('Sem rede');
      await check('side menu without network');
      await app.connectTo(app.firstEui);
      await check('device header without network');
      expect(await page.locator('.device-header .status-mark').allInnerTexts()).toEqual([
        'Sem rede',
        expect.stringMatching(/^Por enviar: [1-9]\d*$/),
      ]);
      expect(app.pageErrors).toEqual([]);
    },
    JOURNEY_MS,
  );
});
