import { cpSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, inject, it } from 'vitest';
import { buildWeb } from '../scripts/build-web';
import type { SimController } from '../sim/controller';
import { READ_CHARACTERISTIC_UUID, SERVICE_UUID, WRITE_CHARACTERISTIC_UUID } from '../src/link/protocol';
import {
  BluetoothEmulation,
  DeviceChooser,
  type EmulatedPeripheral,
  launchChromiumWithBluetooth,
  tapNotifications,
  WEB_BLUETOOTH_SWITCHES,
} from '../src/testing/bluetooth-emulation';
import { describeInChromium, launchChromium } from '../src/testing/browser';
import { AppUnderTest, CONNECTION_FAILED, SCAN_WAIT_MS } from './app';
import { webShellSettings } from './build.global';
import { fetchPlatformPrograms, programLines, shownCards, titles } from './program-screen';

// The web shell, served by the simulator beside its platform and gateway, in a Chromium whose own
// Web Bluetooth stack reaches an emulated peripheral; the test carries what the page writes to the
// fleet's first simulated controller, and its replies back as notifications.

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The web shell in a Chromium with Web Bluetooth, the fleet's first controller behind an emulated peripheral. */
async function openWithController(): Promise<{
  app: AppUnderTest;
  peripheral: EmulatedPeripheral;
  chooser: DeviceChooser;
  controller: SimController;
}> {
  let emulation: BluetoothEmulation | undefined;
  const opened = await AppUnderTest.open(
    { webRoot: inject('webShellRoot') },
    {
      launch: launchChromiumWithBluetooth,
      prepare: async (browser, context) => {
        emulation = await BluetoothEmulation.enable(browser);
        await tapNotifications(context);
      },
    },
  );
  app = opened;
  const controller = opened.sim.fleet.controllers[0]!;
  const peripheral = await emulation!.addPeripheral({
    address: controller.address,
    name: controller.eui,
    service: SERVICE_UUID,
    notifying: READ_CHARACTERISTIC_UUID,
    writable: WRITE_CHARACTERISTIC_UUID,
  });
  // What is still under way when the test closes the browser has no one to reach.
  const ignore = () => undefined;
  peripheral.onConnected = () =>
    controller.attach({
      notify: (bytes) => peripheral.notify(opened.page, bytes).catch(ignore),
      drop: () => peripheral.dropLink().catch(ignore),
    });
  peripheral.onWrite = (bytes) => controller.receive(bytes);
  const chooser = await DeviceChooser.on(opened.page);
  return { app: opened, peripheral, chooser, controller };
}

describeInChromium('the web shell on Web Bluetooth', () => {
  it('signs in, takes the controller chosen in the chooser, reads its programs, synchronises one, and loses the link', async () => {
    const { app, peripheral, chooser, controller } = await openWithController();
    expect(await app.page.locator('.ble-notice').count()).toBe(0);
    // The sign-in tap opens the chooser, which stays open beyond the 5 s scan.
    chooser.answer = () => 'hold';
    await app.signIn('technician');
    await expect.poll(() => chooser.isHolding).toBe(true);
    await expect.poll(() => app.loading('A procurar...').count(), { timeout: SCAN_WAIT_MS }).toBe(0);
    await expect.poll(() => app.control('Encontrar dispositivos').isVisible()).toBe(true);
    await chooser.pickHeld(controller.address);
    await app.connectTo(controller.eui);
    const header = await app.page.locator('.device-info p').allInnerTexts();
    expect(header[0]).toBe(`Name: ${controller.eui}`);
    // A chooser gives no signal reading, and the controller does not advertise while linked.
    expect(header[2]).toBe('Signal Strength: -----');

    await app.openApiTab();
    await app.action('Programas Zelvo').click();
    await expect.poll(() => titles(app)).toEqual(['Programas Zelvo']);
    await expect.poll(async () => (await shownCards(app)).length).toBe(3);
    await expect.poll(() => app.loadingTexts()).toEqual([]);

    const b3 = await app.gatewayRecord('B3');
    await fetchPlatformPrograms(app);
    await app.action('Sincronizar com Zelvo').click();
    await expect.poll(() => app.loadingTexts()).toEqual(['A sincronizar  2/3']);
    expect(await app.gatewayRecord('B3')).toMatchObject({ status: 2, user_email: app.settings.techEmail });
    expect(await programLines(app)).toEqual([`lora program ${b3.payload}`]);
    // Every write went without response, in pieces of at most 20 bytes, whole and in order.
    expect(new Set(peripheral.writes.map((w) => w.writeType))).toEqual(new Set(['write-without-response']));
    expect(Math.max(...peripheral.writes.map((w) => w.bytes.length))).toBe(20);
    expect(peripheral.writtenText()).toContain(`lora program ${b3.payload}\r`);

    controller.detach();
    await peripheral.dropLink();
    await app.alert(...CONNECTION_FAILED).waitFor();
    await expect.poll(() => app.menuIsOpen()).toBe(true);

    // The scan button opens the chooser again; closed without a choice, the scan still lists the
    // controller granted before, which connects again.
    chooser.answer = () => 'cancel';
    await app.tapOk(...CONNECTION_FAILED);
    await app.control('PESQUISAR DISPOSITIVOS').click();
    await app.connectTo(controller.eui);
    expect(chooser.prompts).toHaveLength(2);

    // "Reconectar" reaches the device granted before, with no chooser.
    controller.detach();
    await peripheral.dropLink();
    await app.alert(...CONNECTION_FAILED).waitFor();
    await app.alertButton('Reconectar').click();
    await expect.poll(() => app.menuIsOpen(), { timeout: SCAN_WAIT_MS }).toBe(false);
    await expect
      .poll(() => app.page.locator('.device-info p').first().innerText())
      .toBe(`Name: ${controller.eui}`);
    expect(chooser.prompts).toHaveLength(2);
    expect(app.pageErrors).toEqual([]);
  });

  it('starts without network after a first visit, and opens "Licenças" there too', async () => {
    app = await AppUnderTest.open(
      { webRoot: inject('webShellRoot') },
      { launch: launchChromiumWithBluetooth },
    );
    const { page } = app;
    // The first visit installs the worker, which has the app shell cached once it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await app.browserContext.setOffline(true);
    const answer = await page.goto(`${app.sim.url}/`);
    expect(answer?.fromServiceWorker()).toBe(true);
    await app.input('Nome Utilizador').waitFor();
    await app.action('Entrar').waitFor();
    expect(await page.locator('.ble-notice').count()).toBe(0);
    await app.control('Licenças').click();
    await page.locator('.notices .notice').first().waitFor();
    expect(await page.locator('.notices-state').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  it('takes a new version when "Atualizar" is tapped, not in the middle of a run', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvo-web-update-'));
    try {
      cpSync(inject('webShellRoot'), root, { recursive: true });
      app = await AppUnderTest.open({ webRoot: root }, { launch: launchChromiumWithBluetooth });
      const opened = app;
      await opened.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // A second start, which the worker of the first visit serves.
      await opened.reload();
      expect(await opened.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const script = () => opened.page.locator('script[type="module"]').getAttribute('src');
      const first = await script();
      const notice = opened.page.locator('.update-notice');
      expect(await notice.count()).toBe(0);
      // A new version on the host: another build, whose code differs, put in place whole, as a
      // host's deployment does, so that no request meets a build half written.
      const next = `${root}-next`;
      await buildWeb(
        { ...webShellSettings(), VITE_NTP_SERVER: 'ntp.zelvo.test' },
        { outDir: next, emptyOutDir: true },
      );
      renameSync(root, `${root}-before`);
      renameSync(next, root);
      await opened.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      // The new version is installed and waits while a page of the old one is open, and says so.
      await expect.poll(() => notice.innerText()).toMatch(/^Nova versão disponível\s+Atualizar$/);
      expect(await script()).toBe(first);
      await notice.getByRole('button', { name: 'Atualizar', exact: true }).click();
      await expect.poll(script).not.toBe(first);
      await opened.input('Nome Utilizador').waitFor();
      expect(await notice.count()).toBe(0);
      expect(opened.pageErrors).toEqual([]);
    } finally {
      for (const folder of [root, `${root}-next`, `${root}-before`])
        rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    {
      case: 'in a browser without Web Bluetooth',
      switches: [],
      allowedHosts: [],
      address: (port: string) => `http://127.0.0.1:${port}/`,
      notice: /^Este navegador não chega aos controladores por Bluetooth\. Abra esta página no Google Chrome/,
    },
    {
      case: 'on a page not opened over https',
      switches: [...WEB_BLUETOOTH_SWITCHES, '--host-resolver-rules=MAP zelvo.test 127.0.0.1'],
      allowedHosts: ['zelvo.test'],
      address: (port: string) => `http://zelvo.test:${port}/`,
      notice: /^Esta página não foi aberta por https/,
    },
  ])(
    'says on the sign-in screen which browser to use $case',
    async ({ switches, allowedHosts, address, notice }) => {
      app = await AppUnderTest.open(
        { webRoot: inject('webShellRoot'), allowedHosts },
        { launch: () => launchChromium(switches) },
      );
      await app.page.goto(address(new URL(app.sim.url).port));
      await expect.poll(() => app!.page.locator('.ble-notice').innerText()).toMatch(notice);
      await app.action('Entrar').waitFor();
    },
  );
});
