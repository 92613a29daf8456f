/*
 * Drives the app in Chromium while the simulated field fails it: Bluetooth off, a scan that cannot
 * run, a refused connection, a link lost in use, an error nobody catches. The tests share `app`,
 * opened afresh before each one and closed after it. A fault is switched on at the point of the
 * flow where it should strike, then the alert, the busy indicator and the side menu are read to
 * see where the user is left.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeInChromium } from '../src/testing/browser';
import { AppUnderTest, CONNECTION_FAILED, type Message, SCAN_WAIT_MS } from './app';

let app: AppUnderTest;
beforeEach(async () => {
  app = await AppUnderTest.open();
});
afterEach(() => app.close());

describeInChromium('the app when the field fails it', () => {
  it('asks to switch Bluetooth on, and stays put after "Ligar" is refused or "Cancelar"', async () => {
    // Set before signing in, because the search starts by itself after the sign-in, with no tap on
    // the search button.
    await app.setFaults({ adapterOff: true });
    await app.signIn('technician');
    const bluetooth = app.alert('Atenção!', 'Para encontrar dispositivos ligue o bluetooth');
    await bluetooth.waitFor();
    await expect.poll(() => app.menuIsOpen()).toBe(true);
    await app.alertButton('Ligar').click();
    // The adapter is still off, so "Ligar" cannot lead to a scan: the alert goes and no search
    // indicator may follow.
    await expect.poll(() => bluetooth.count()).toBe(0);
    expect(await app.loading('A procurar...').count()).toBe(0);

    await app.control('PESQUISAR DISPOSITIVOS').click();
    await bluetooth.waitFor();
    await app.alertButton('Cancelar').click();
    await expect.poll(() => bluetooth.count()).toBe(0);
    expect(await app.menuIsOpen()).toBe(true);
    expect(await app.control('Encontrar dispositivos').isVisible()).toBe(true);
  });

  it('shows the location alert when the scan cannot run, keeping the list it had', async () => {
    await app.signIn('technician');
    await app.deviceRow(app.firstEui).waitFor({ timeout: SCAN_WAIT_MS });
    // Set only once a row is on screen; otherwise there would be no list to keep.
    await app.setFaults({ scanFailure: true });
    await app.control('PESQUISAR DISPOSITIVOS').click();
    const location: Message = ['Atenção!', 'Ligue a sua localização/GPS para continuar'];
    await app.alert(...location).waitFor();
    await expect.poll(() => app.loading('A procurar...').count()).toBe(0);
    await app.tapOk(...location);
    expect(await app.deviceRow(app.firstEui).isVisible()).toBe(true);
  });

  it('says "A conexão falhou!" when the connection fails, and "Ok" leaves the emptied menu open', async () => {
    await app.signIn('technician');
    await app.deviceRow(app.firstEui).waitFor({ timeout: SCAN_WAIT_MS });
    await app.setFaults({ connectFailure: true });
    await app.deviceRow(app.firstEui).click();
    await app.alert(...CONNECTION_FAILED).waitFor();
    await expect.poll(() => app.loading('A conectar...').count()).toBe(0);
    // innerText gives the label as rendered, CSS text-transform included, so a button drawn as
    // "OK" would fail here.
    expect(await app.alertButton('Ok').innerText()).toBe('Ok');
    await app.tapOk(...CONNECTION_FAILED);
    expect(await app.menuIsOpen()).toBe(true);
    expect(await app.control('Encontrar dispositivos').isVisible()).toBe(true);
    expect(await app.control('Entrar').isVisible()).toBe(true);
  });

  it('reports a link lost while the device shell is shown, and connects again from the menu', async () => {
    await app.connectFirst();
    // Set once the connection is up, so that the valve command below sets off the loss while the
    // shell is shown.
    await app.setFaults({ linkLossAfterWrites: 1 });
    await app.page.locator('.valve-row').first().getByText('Abrir', { exact: true }).click();
    await app.alert(...CONNECTION_FAILED).waitFor();
    await expect.poll(() => app.menuIsOpen()).toBe(true);
    await app.alertButton('Ok').click();
    expect(await app.page.locator('.device-header').isVisible()).toBe(true);

    await app.control('PESQUISAR DISPOSITIVOS').click();
    await app.connectTo(app.firstEui);
    await expect.poll(() => app.menuIsOpen()).toBe(false);
    // Exactly one header: connecting again must not leave a second device shell beside the first.
    expect(await app.page.locator('.device-header').count()).toBe(1);
  });

  it('sends an uncaught error to the crash reports with its stack trace', async () => {
    // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would reject
    // this evaluate call and fail the test instead.
    await app.page.evaluate(() => {
      setTimeout(() => {
        throw new Error('valve relay stuck');
      });
    });
    await expect.poll(async () => (await app.crashes()).map((c) => c.kind)).toEqual(['log', 'nonFatal']);
    for (const crash of await app.crashes()) {
      expect(crash.text).toContain('valve relay stuck');
      expect(crash.text).toMatch(/\n\s+at /);
    }
  });
});
