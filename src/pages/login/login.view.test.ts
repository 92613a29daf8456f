/*
 * Drives the sign-in screen in a Chromium page and checks what reaches the scene's fake services.
 * The page is opened once and reloaded before each test, which then draws the app again and queues
 * the refusal that a sign-in will meet. Tests act on the page through locators, then read
 * requests, alerts, records and theme back through `scene`.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { inScene, SCENE_MODULES, showAppIn } from '../../testing/app-scene-page';
import { describeInChromium, type ModulePage, openModulePage } from '../../testing/browser';

describeInChromium('the sign-in screen, drawn with Ionic', () => {
  let browser: ModulePage;

  beforeAll(async () => {
    browser = await openModulePage({ ionic: '/src/toolkit/ionic.ts', ...SCENE_MODULES });
  });
  // `browser` is still unset when opening the page failed, hence the optional call.
  afterAll(() => browser?.close());

  beforeEach(async () => {
    await browser.reload();
    // "remember" stored as true without a record: the box must still start unticked.
    await showAppIn(browser.page, { stored: { remember: true } });
    // Queued before any tap, so that "Entrar" ends in the error alert and the screen stays.
    await inScene(browser.page, (s) => void s.http.answer(401, {}));
  });

  const scene = <T>(use: Parameters<typeof inScene<T>>[1]) => inScene(browser.page, use);

  it('shows the theme control, the two fields, "Entrar" and an unticked "Lembrar-me"', async () => {
    const { page } = browser;
    await expect(page.getByText('Mudar Tema').isVisible()).resolves.toBe(true);
    const userName = page.locator('input[placeholder="Nome Utilizador"]');
    expect(
      await userName.evaluate((input: HTMLInputElement) => [
        input.type,
        input.inputMode,
        input.getAttribute('autocomplete'),
      ]),
    ).toEqual(['text', 'email', 'username']);
    expect(await page.locator('input[placeholder="Password"]').getAttribute('type')).toBe('password');
    await expect(page.getByRole('button', { name: 'Entrar' }).isVisible()).resolves.toBe(true);
    const remember = page.getByRole('checkbox', { name: 'Lembrar-me' });
    await expect(remember.isChecked()).resolves.toBe(false);
  });

  it('signs in with what was typed, and writes each change of "Lembrar-me"', async () => {
    const { page } = browser;
    await page.locator('input[placeholder="Nome Utilizador"]').fill('tecnico@zelvo.test');
    await page.locator('input[placeholder="Password"]').fill('rega 2026 ');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('checkbox', { name: 'Lembrar-me' }).click();
    // `requests[0]` is the typed sign-in: the start finds no record to sign in with, so it sends
    // nothing before it. The user name travels as `email`, and the password keeps its trailing
    // space.
    const seen = await scene((s) => ({
      body: JSON.parse(String(s.http.requests[0]?.body)),
      remember: s.keyValueStore.raw('remember'),
      alert: s.alerts.alerts.map((a) => a.options.message),
    }));
    expect(seen).toEqual({
      body: { user: { email: 'tecnico@zelvo.test', password: 'rega 2026 ' } },
      remember: true,
      alert: ['Não foi possível fazer o login!'],
    });
  });

  // The expected value is the typed string itself, tab included, so trimming at any step between
  // field and request fails the case.
  it.each([
    ['a leading space', ' tecnico@zelvo.test'],
    ['a trailing space', 'tecnico@zelvo.test '],
    ['spaces on both sides', '  tecnico@zelvo.test\t'],
  ])('signs in with a user name holding %s as typed', async (_what, typed) => {
    const { page } = browser;
    await page.locator('input[placeholder="Nome Utilizador"]').fill(typed);
    await page.locator('input[placeholder="Password"]').fill('rega');
    await page.getByRole('button', { name: 'Entrar' }).click();
    const sent = await scene((s) => JSON.parse(String(s.http.requests[0]?.body)).user.email);
    expect(sent).toBe(typed);
  });

  // The badge and the text lie inside one button that holds the handler. A second handler on
  // either would toggle twice in one tap and leave the theme where it began.
  it('switches the theme once per tap, on the badge as on the text', async () => {
    const { page } = browser;
    const background = () =>
      page.evaluate(() => document.documentElement.style.getPropertyValue('--background'));
    expect(await background()).toBe('#FFFFFF');
    await page.locator('.theme-badge').click();
    expect(await scene((s) => s.module.themeService().isDarkTheme())).toBe(true);
    expect(await background()).toBe('#333333');
    await page.getByText('Mudar Tema').click();
    expect(await scene((s) => s.module.themeService().isDarkTheme())).toBe(false);
  });
});
