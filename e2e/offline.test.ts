// A day where the platform, the gateway and the network time cannot be reached while the BLE link
// works: every request to them is aborted, as a phone without coverage sees it (`cutOff`).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SIGN_IN_AGAIN_MS } from '../src/services/offline-entry';
import { describeInChromium } from '../src/testing/browser';
import { AppUnderTest, SCAN_WAIT_MS } from './app';
import { fetchPlatformPrograms } from './program-screen';

const SIGN_IN_FAILED = 'Não foi possível fazer o login!';
const NO_NETWORK_TIME = 'Não foi possível obter a hora da rede, tente outra vez!';

let app: AppUnderTest;
let folder: string;
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zelvo-offline-'));
  app = await AppUnderTest.open({ db: join(folder, 'sim.sqlite') });
});
afterEach(async () => {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

const header = () => app.page.locator('.device-header');
const alertMessages = () => app.page.locator('ion-alert .alert-message').allInnerTexts();

/** Signs in with "Lembrar-me" while the platform answers, and waits for the scan's list. */
async function rememberedOnline(): Promise<void> {
  await app.signIn('technician', { remember: true });
  await app.deviceRow(app.firstEui).waitFor({ timeout: SCAN_WAIT_MS });
}

describeInChromium('a remembered technician without network', () => {
  it('enters at start marked "Sem rede", works the controller, and is signed in once the platform answers', async () => {
    await app.setFaults({ valveConfirmation: true });
    await rememberedOnline();
    await app.cutOff();
    await app.browserContext.clock.install();
    await app.reload();
    await expect.poll(() => app.menuIsOpen(), { timeout: SCAN_WAIT_MS }).toBe(true);
    await expect.poll(() => app.menu.locator('.offline-mark').innerText()).toBe('Sem rede');
    expect(await alertMessages()).toEqual([]);

    await app.connectTo(app.firstEui);
    expect(await header().locator('.offline-mark').innerText()).toBe('Sem rede');
    const valve = app.page.locator('.valve-row').filter({ hasText: 'Válvula 3' });
    await valve.getByText('Abrir', { exact: true }).click();
    await expect.poll(async () => (await app.state()).controllers[0]!.valves[2]).toBe(true);

    await app.backOnline();
    await app.browserContext.clock.fastForward(SIGN_IN_AGAIN_MS);
    await expect.poll(() => header().locator('.offline-mark').count()).toBe(0);
    expect(await alertMessages()).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it('never enters when the platform refuses the remembered password at start', async () => {
    await rememberedOnline();
    await app.restart({ techPassword: 'outra-palavra-passe' });
    await expect.poll(alertMessages).toEqual([SIGN_IN_FAILED]);
    expect(await app.menuIsOpen()).toBe(false);
    expect(await app.page.locator('.offline-mark').count()).toBe(0);
    await app.tapOk('Erro!', SIGN_IN_FAILED);
    expect(await app.control('Entrar').isVisible()).toBe(true);
  });

  it('never enters by a typed sign-in, and says the platform did not answer', async () => {
    await app.cutOff();
    await app.signIn('technician', { remember: true });
    await expect.poll(alertMessages).toEqual([`${SIGN_IN_FAILED} Sem rede: a plataforma não respondeu.`]);
    expect(await app.menuIsOpen()).toBe(false);
  });
});

describeInChromium('a connected technician without network', () => {
  it('is told "Acertar Hora" found no network time, at the reading and after "Sim"', async () => {
    await app.connectFirst();
    await app.openApiTab();
    await app.cutOff();
    await app.action('Acertar Hora').click();
    await expect.poll(alertMessages).toEqual([NO_NETWORK_TIME]);
    await app.tapOk('Erro!', NO_NETWORK_TIME);

    await app.backOnline();
    await app.action('Acertar Hora').click();
    await app.alertButton('Sim').waitFor();
    await app.cutOff();
    await app.alertButton('Sim').click();
    await expect.poll(alertMessages).toEqual([NO_NETWORK_TIME]);
    expect((await app.received()).filter((line) => line.startsWith('set date'))).toEqual([]);
  });

  it('sees "Por enviar: N" while deliveries wait, is told at sign-out, and they go at the next sign-in', async () => {
    await app.connectFirst();
    await app.openApiTab();
    await fetchPlatformPrograms(app);
    await app.cutOff();
    await app.action('Sincronizar com Zelvo').click();
    const pending = header().locator('.pending-mark');
    await expect.poll(() => pending.innerText(), { timeout: 30_000 }).toMatch(/^Por enviar: [1-9]\d*$/);
    await expect.poll(() => app.loadingTexts(), { timeout: 30_000 }).toEqual([]);
    const waiting = (await pending.innerText()).replace('Por enviar: ', '');
    while ((await app.page.locator('ion-alert').count()) > 0) {
      await app.page.locator('ion-alert button').first().click();
      await app.page.waitForTimeout(400);
    }

    await app.control('Mais').click();
    await app.control('Terminar Sessão').click();
    await expect
      .poll(alertMessages)
      .toEqual([expect.stringMatching(new RegExp(`^Por enviar: ${waiting}\\. `))]);
    await app.alertButton('Terminar Sessão').click();
    await expect.poll(() => app.control('Entrar').isVisible()).toBe(true);
    const before = await app.gatewayRecord('B3');

    await app.backOnline();
    await app.signIn('administrator');
    await expect.poll(() => app.gatewayRecord('B3').then((r) => r.status), { timeout: 30_000 }).toBe(2);
    expect(before.status).toBe(0);
    await expect.poll(() => app.menu.locator('.pending-mark').count()).toBe(0);
  });
});
