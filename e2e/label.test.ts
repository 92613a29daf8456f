import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { type Simulator, startSimulator } from '../sim/server';
import { testSettings } from '../sim/settings';
import { READ_CHARACTERISTIC_UUID, SERVICE_UUID, WRITE_CHARACTERISTIC_UUID } from '../src/link/protocol';
import {
  BluetoothEmulation,
  DeviceChooser,
  tapNotifications,
  WEB_BLUETOOTH_SWITCHES,
} from '../src/testing/bluetooth-emulation';
import { describeInChromium, launchChromium, PHONE } from '../src/testing/browser';
import { fakeCameraSwitches } from '../src/testing/fake-camera';
import { AppUnderTest, SCAN_WAIT_MS } from './app';
import { expectReadable } from './readable';

// "Ler etiqueta" in both browser shells, Chromium's fake camera showing a label the simulator
// printed. Linux Chromium has no barcode detector of its own: ZXing's WebAssembly reads it.

const FLEET = 30;
/** The controller on the label: the 17th of the fleet. */
const ON_LABEL = 16;

let folder: string;
/** A simulator with the whole fleet, that prints the label of a controller the app's fleet lacks. */
let printer: Simulator;
let app: AppUnderTest | undefined;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zelvo-label-'));
  printer = await startSimulator(testSettings({ controllers: FLEET }));
});
afterEach(async () => {
  await app?.close();
  app = undefined;
});
afterAll(async () => {
  await printer?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function labelPng(sim: Simulator, eui: string): Promise<Buffer> {
  const answer = await fetch(`${sim.url}/sim/labels/${eui}.png`);
  expect(answer.status).toBe(200);
  return Buffer.from(await answer.arrayBuffer());
}

/** The reader's own files: its chunk and its WebAssembly. */
const isReaderFile = (request: Request) =>
  /\/(zxing-detector-[^/]*\.js|zxing_reader-[^/]*\.wasm)$/.test(request.url());

/**
 * The browser shell with a fleet of `controllers`, the camera showing the label of the 17th
 * controller of the printer's fleet of 30, and given to the page unless `refused`.
 */
async function openBrowserShell(controllers: number, { refused = false } = {}): Promise<AppUnderTest> {
  const png = await labelPng(printer, printer.fleet.controllers[ON_LABEL]!.eui);
  app = await AppUnderTest.open(
    { controllers },
    {
      launch: () => launchChromium(fakeCameraSwitches(png, folder)),
      phone: { ...PHONE, permissions: refused ? [] : ['camera'] },
    },
  );
  return app;
}

async function signedInWithList(opened: AppUnderTest): Promise<void> {
  await opened.signIn('technician');
  await opened.deviceRow(opened.firstEui).waitFor({ timeout: SCAN_WAIT_MS });
  await expect.poll(() => opened.loadingTexts()).toEqual([]);
}

async function headerName(opened: AppUnderTest): Promise<string> {
  await opened.page.locator('.device-header').waitFor({ timeout: SCAN_WAIT_MS });
  return (await opened.page.locator('.device-info p').allInnerTexts())[0]!;
}

describeInChromium('reading a label in the browser shell', () => {
  it('connects to the controller on the label, the 17th of 30 in the list, the reader fetched only at the tap', async () => {
    const opened = await openBrowserShell(FLEET);
    const requests: Request[] = [];
    opened.page.on('request', (request) => requests.push(request));
    await signedInWithList(opened);
    const eui = opened.sim.fleet.controllers[ON_LABEL]!.eui;
    await expect.poll(() => opened.page.locator('.device-row').count()).toBe(FLEET);
    expect(requests.filter(isReaderFile)).toEqual([]);

    await opened.control('Ler etiqueta').click();
    expect(await headerName(opened)).toBe(`Name: ${eui}`);
    expect(requests.filter(isReaderFile).map((r) => new URL(r.url()).pathname.split('/')[1])).toEqual([
      'immutable',
      'immutable',
    ]);
    expect((await opened.state()).controllers.filter((c) => c.connected).map((c) => c.eui)).toEqual([eui]);
    // The camera is closed once the label is read.
    expect(await opened.page.locator('.label-camera').count()).toBe(0);
    expect(
      await opened.page.evaluate(() => [...document.querySelectorAll('video')].map((v) => v.srcObject)),
    ).toEqual([]);
    expect(opened.pageErrors).toEqual([]);
  });

  it('says that the controller on the label is not in range, after a scan that looked for it', async () => {
    const opened = await openBrowserShell(ON_LABEL);
    await signedInWithList(opened);
    const eui = printer.fleet.controllers[ON_LABEL]!.eui;
    await opened.control('Ler etiqueta').click();
    await opened.loading('A procurar...').waitFor();
    const message = `O controlador ${eui} não foi encontrado. Aproxime-se e tente outra vez.`;
    await opened.alert('Atenção!', message).waitFor({ timeout: SCAN_WAIT_MS });
    await expectReadable(opened.page, 'light a 390×844 phone label not found alert');
    await opened.alertButton('Ok').click();
    // The list of the scan that looked for it.
    await expect.poll(() => opened.page.locator('.device-row').count()).toBe(ON_LABEL);
    expect((await opened.state()).controllers.filter((c) => c.connected)).toEqual([]);
    expect(opened.pageErrors).toEqual([]);
  });

  it('says that the camera was refused, and the list works as before', async () => {
    const opened = await openBrowserShell(3, { refused: true });
    await signedInWithList(opened);
    await opened.control('Ler etiqueta').click();
    const message = 'Acesso à câmara recusado: escolha o controlador na lista.';
    await opened.alert('Atenção!', message).waitFor();
    await opened.tapOk('Atenção!', message);
    expect(await opened.page.locator('.label-camera').count()).toBe(0);
    await opened.connectTo(opened.firstEui);
    expect(await headerName(opened)).toBe(`Name: ${opened.firstEui}`);
  });
});

describeInChromium('reading a label in the web shell', () => {
  it("opens the chooser on the label's controller alone, the 17th of 30, and connects to it", async () => {
    let emulation: BluetoothEmulation | undefined;
    app = await AppUnderTest.open(
      { webRoot: inject('webShellRoot'), controllers: FLEET },
      {
        launch: async (sim) =>
          launchChromium([
            ...WEB_BLUETOOTH_SWITCHES,
            ...fakeCameraSwitches(await labelPng(sim, sim.fleet.controllers[ON_LABEL]!.eui), folder),
          ]),
        prepare: async (browser, context) => {
          emulation = await BluetoothEmulation.enable(browser);
          await tapNotifications(context);
        },
        phone: { ...PHONE, permissions: ['camera'] },
      },
    );
    const opened = app;
    const ignore = () => undefined;
    for (const controller of opened.sim.fleet.controllers) {
      const peripheral = await emulation!.addPeripheral({
        address: controller.address,
        name: controller.eui,
        service: SERVICE_UUID,
        notifying: READ_CHARACTERISTIC_UUID,
        writable: WRITE_CHARACTERISTIC_UUID,
      });
      peripheral.onConnected = () =>
        controller.attach({
          notify: (bytes) => peripheral.notify(opened.page, bytes).catch(ignore),
          drop: () => peripheral.dropLink().catch(ignore),
        });
      peripheral.onWrite = (bytes) => controller.receive(bytes);
    }
    const chooser = await DeviceChooser.on(opened.page);
    const wanted = opened.sim.fleet.controllers[ON_LABEL]!;
    // Closed without a choice at sign-in; then the user picks the one device offered.
    chooser.answer = () => 'cancel';
    await opened.signIn('technician');
    await expect.poll(() => chooser.prompts.length).toBe(1);
    await expect.poll(() => opened.loadingTexts(), { timeout: SCAN_WAIT_MS }).toEqual([]);
    chooser.answer = (addresses) => (addresses.length > 0 ? addresses[0]! : 'hold');

    await opened.control('Ler etiqueta').click();
    expect(await headerName(opened)).toBe(`Name: ${wanted.eui}`);
    expect(chooser.prompts).toEqual([expect.any(Array), [wanted.address]]);
    expect(opened.pageErrors).toEqual([]);
  });
});
