import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { buildWeb } from '../scripts/build-web';
import { launchChromiumWithBluetooth } from '../src/testing/bluetooth-emulation';
import { describeInChromium, launchChromium, PHONE } from '../src/testing/browser';
import { AppUnderTest, SCAN_WAIT_MS } from './app';
import { webShellSettings } from './build.global';
import { fetchPlatformPrograms, syncComplete } from './program-screen';
import { expectReadable, visibleShare } from './readable';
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
const SMALL_LARGE_TEXT: BrowserContextOptions = { ...SMALL_PHONE, isMobile: true, hasTouch: true };
// In place of Ionic's own 100 % and none, whatever the order of the style sheets.
const DOUBLE_TEXT =
  'html, body { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }';

/** Every sync journey: the scan, three programs of about a second each, and some twenty checks. */
const JOURNEY_MS = 180_000;

let app: AppUnderTest;
afterEach(() => app?.close());

type Theme = 'light' | 'dark';
/** Each theme on each phone: the share of the screen the program list keeps at least, and the text size. */
const PHONES: [
  theme: Theme,
  phone: string,
  context: BrowserContextOptions,
  listShare: number,
  css?: string,
][] = [
  ['light', 'a 390×844 phone', PHONE, 0.4],
  ['dark', 'a 390×844 phone', PHONE, 0.4],
  ['light', 'a 320×568 phone', SMALL_PHONE, 0.4],
  ['dark', 'a 320×568 phone', SMALL_PHONE, 0.4],
  ['light', 'a phone with 200 % text', LARGE_TEXT, 0.4, DOUBLE_TEXT],
  ['dark', 'a phone with 200 % text', LARGE_TEXT, 0.4, DOUBLE_TEXT],
  ['light', 'a 320×568 phone with 200 % text', SMALL_LARGE_TEXT, 0.3, DOUBLE_TEXT],
  ['dark', 'a 320×568 phone with 200 % text', SMALL_LARGE_TEXT, 0.3, DOUBLE_TEXT],
];

/** Switches to the dark theme on the sign-in screen, when asked, and waits for it. */
async function showTheme(app: AppUnderTest, theme: Theme): Promise<void> {
  if (theme === 'dark') await app.control('Mudar Tema').click();
  await expect
    .poll(() => app.page.evaluate(() => document.documentElement.style.getPropertyValue('--background')))
    .toBe(theme === 'dark' ? '#333333' : '#FFFFFF');
}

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
  await showTheme(app, theme);
  return { page, check };
}

describeInChromium('every screen and overlay can be read and used', () => {
  it.each(PHONES)(
    'in the %s theme on %s',
    async (theme, phone, context, listShare, css) => {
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
      // The controller's header leaves the tab its room.
      expect(await visibleShare(page, '.device-header')).toBeLessThanOrEqual(0.25);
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
      // One row of actions, whatever the text size; a chevron says where more lie beyond an edge.
      const actions = page.locator('.api-actions');
      const row = () =>
        actions.evaluate((box) => {
          const { left, right } = box.getBoundingClientRect();
          const buttons = [...box.children].map((button) => button.getBoundingClientRect());
          const cue = (edge: string) =>
            box.parentElement!.querySelector(`.more-cue.${edge}`)!.checkVisibility();
          return {
            oneLine: buttons.every((button) => button.top === buttons[0]!.top),
            before: buttons.some((button) => button.left < left - 0.5),
            after: buttons.some((button) => button.right > right + 0.5),
            cues: { before: cue('start'), after: cue('end') },
          };
        });
      const atStart = await row();
      expect(atStart).toMatchObject({ oneLine: true, before: false, cues: { before: false } });
      expect(atStart.cues.after).toBe(atStart.after);
      await actions.evaluate((box) => box.scrollTo({ left: box.scrollWidth }));
      await expect.poll(row).toMatchObject({ after: false, cues: { after: false } });
      expect((await row()).cues.before).toBe(atStart.after);
      await actions.evaluate((box) => box.scrollTo({ left: 0 }));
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
      // The list keeps its room beside the header, the footer of actions and the tab bar.
      expect(await visibleShare(page, '.api-content')).toBeGreaterThanOrEqual(listShare);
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
      // Cut off, the reports wait: the gateway has heard of none of them yet.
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
      const report = page.locator('.visit-report');
      const closeReport = () => report.locator('.report-bar').getByText('Fechar', { exact: true }).click();
      await closeReport();
      await page.locator('.menu-entry').filter({ hasText: 'Visitas' }).click();
      await report.locator('.report-visit').first().waitFor();
      await check('visits');
      await report.locator('.report-visit').first().click();
      await report.getByText('Partilhar', { exact: true }).waitFor();
      await check('a visit from the visits');
      await closeReport();
      await app.control('Mais').click();
      await app.control('Desconectar').click();
      await app.alert('Atenção!', 'Válvulas abertas: 1, 2').waitFor();
      await check('open-valve guard');
      await app.alertButton('Desconectar mesmo assim').click();
      // Signed in without a controller, the side menu reaches every visit kept.
      await page.locator('.visits-button').click();
      await report.locator('.report-visit').first().waitFor();
      await check('visits from the side menu');
      await report.locator('.report-visit').first().click();
      await report.getByText('Partilhar', { exact: true }).waitFor();
      await check('a visit from the side menu');
      await closeReport();
      await expect.poll(() => app.menuIsOpen()).toBe(true);
      expect(app.pageErrors).toEqual([]);
    },
    JOURNEY_MS,
  );
});

describeInChromium('a day without network can be read and used', () => {
  it.each(PHONES)(
    'in the %s theme on %s',
    async (theme, phone, context, _listShare, css) => {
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
      // The marks too leave the tab its room.
      expect(await visibleShare(page, '.device-header')).toBeLessThanOrEqual(0.25);
      expect(app.pageErrors).toEqual([]);
    },
    JOURNEY_MS,
  );
});

describeInChromium('the notice of a new version of the web shell can be read and used', () => {
  /** The version on the host before, and the one that follows it. */
  let before: string;
  let after: string;
  beforeAll(async () => {
    before = inject('webShellRoot');
    after = mkdtempSync(join(tmpdir(), 'zelvo-web-next-'));
    await buildWeb(
      { ...webShellSettings(), VITE_NTP_SERVER: 'ntp.zelvo.test' },
      { outDir: after, emptyOutDir: true },
    );
  });
  afterAll(() => rmSync(after, { recursive: true, force: true }));

  it.each(PHONES)('in the %s theme on %s', async (theme, phone, context, _, css) => {
    const root = mkdtempSync(join(tmpdir(), 'zelvo-web-update-'));
    try {
      cpSync(before, root, { recursive: true });
      app = await AppUnderTest.open(
        { webRoot: root },
        { launch: launchChromiumWithBluetooth, phone: context },
      );
      const { page } = app;
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await app.reload();
      if (css) await page.addStyleTag({ content: css });
      await showTheme(app, theme);
      cpSync(after, root, { recursive: true });
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await page.locator('.update-notice').getByText('Atualizar', { exact: true }).waitFor();
      await expectReadable(page, `${theme} ${phone} new version`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
