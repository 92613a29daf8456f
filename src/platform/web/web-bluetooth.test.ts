import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { READ_CHARACTERISTIC_UUID, SERVICE_UUID, WRITE_CHARACTERISTIC_UUID } from '../../link/protocol';
import type { BleCentral } from '../../ports/ports';
import {
  BluetoothEmulation,
  DeviceChooser,
  type EmulatedPeripheral,
  HCI,
  launchChromiumWithBluetooth,
  tapNotifications,
} from '../../testing/bluetooth-emulation';
import { describeInChromium, loadModules, type ModuleServer, startModuleServer } from '../../testing/browser';

// The adapter on Chromium's own Web Bluetooth stack, over emulated peripherals: one browser for the
// file, since a browser takes one emulation.

const CONTROLLER = {
  address: '09:09:09:09:0A:01',
  name: '70B3D57ED0051A01',
  service: SERVICE_UUID,
  notifying: READ_CHARACTERISTIC_UUID,
  writable: WRITE_CHARACTERISTIC_UUID,
};

/** What the page's adapter reported, as the test reads it back. */
interface Reports {
  results: { address: string; name?: string; rssi?: number }[];
  failures: string[];
  lost: string[];
  data: number[][];
  logs: string[];
}

interface PageHarness {
  central: BleCentral;
  reports: Reports;
  tapped: boolean;
}

declare const harness: PageHarness;

describeInChromium('the web shell’s BLE central on Chromium’s Web Bluetooth', () => {
  let server: ModuleServer;
  let browser: Browser;
  let emulation: BluetoothEmulation;
  let controller: EmulatedPeripheral;
  let page: Page;
  let chooser: DeviceChooser;

  beforeAll(async () => {
    server = await startModuleServer();
    browser = await launchChromiumWithBluetooth();
    const context = await browser.newContext();
    await tapNotifications(context);
    page = await context.newPage();
    await page.goto(server.blankPage);
    await loadModules(page, { web: '/src/platform/web/web-bluetooth.ts' });
    // Once the page has used Bluetooth, a navigation ends the emulation: the page stays for the file.
    emulation = await BluetoothEmulation.enable(browser);
    controller = await emulation.addPeripheral(CONTROLLER);
    chooser = await DeviceChooser.on(page);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A new adapter in `harness`, the origin granted nothing yet and linked to nothing. */
  beforeEach(async () => {
    await emulation.setAdapter('powered-on');
    controller.connectionCode = HCI.SUCCESS;
    controller.dropsAtDiscovery = false;
    controller.writes.length = 0;
    chooser.answer = (addresses) => addresses[0] ?? 'hold';
    chooser.prompts.length = 0;
    // The system may keep a link the page has closed: the device drops it.
    await controller.dropLink();
    await page.evaluate(async () => {
      for (const device of (await navigator.bluetooth?.getDevices?.()) ?? []) {
        device.gatt?.disconnect();
        await (device as unknown as { forget(): Promise<void> }).forget();
      }
    });
    await page.evaluate(() => {
      const { WebBluetoothCentral } = (window as unknown as { modules: { web: Record<string, never> } })
        .modules.web as unknown as { WebBluetoothCentral: new (options: object) => PageHarness['central'] };
      const reports: Reports = { results: [], failures: [], lost: [], data: [], logs: [] };
      const h = { reports, tapped: true } as PageHarness;
      h.central = new WebBluetoothCentral({
        bluetooth: navigator.bluetooth,
        services: ['569a1101-b87f-490c-92cb-11ba5ea5167c'],
        // A tap of the test's own: evaluations run as the user's gestures.
        hasUserActivation: () => h.tapped,
        logs: {
          error: (...what: unknown[]) => reports.logs.push(what.join(' ')),
          console: (line: string) => reports.logs.push(line),
        },
      });
      (window as unknown as { harness: PageHarness }).harness = h;
    });
  });

  const reports = () => page.evaluate(() => harness.reports);

  /** Starts a scan in the page, its results and failure going to the reports. */
  const startScan = () =>
    page.evaluate(() =>
      harness.central.startScan(
        (r) => harness.reports.results.push(r as Reports['results'][number]),
        (e) => harness.reports.failures.push(String(e)),
      ),
    );

  /** Scans, picks the controller in the chooser, and connects to it; its address in the page. */
  async function connected(): Promise<string> {
    await startScan();
    await expect.poll(async () => (await reports()).results.length).toBe(1);
    const [found] = (await reports()).results;
    await page.evaluate(
      (address) => harness.central.connect(address, (e) => harness.reports.lost.push(String(e))),
      found!.address,
    );
    return found!.address;
  }

  it('lists the device picked in the chooser, with its name and no signal reading, also when picked after the scan stopped', async () => {
    chooser.answer = () => 'hold';
    await startScan();
    await expect.poll(() => chooser.isHolding).toBe(true);
    await page.evaluate(() => harness.central.stopScan());
    await chooser.pickHeld(CONTROLLER.address);
    await expect
      .poll(async () => (await reports()).results)
      .toEqual([{ address: expect.any(String), name: CONTROLLER.name }]);
    expect((await reports()).failures).toEqual([]);
  });

  it('lists the devices granted before without a chooser, and a cancelled chooser is no failure', async () => {
    await connected();
    await page.evaluate(() => {
      harness.reports.results.length = 0;
    });
    chooser.answer = () => 'cancel';
    await startScan();
    await expect
      .poll(async () => (await reports()).logs)
      .toContain('No device was chosen in the browser chooser');
    const { results, failures } = await reports();
    expect(results).toEqual([{ address: expect.any(String), name: CONTROLLER.name }]);
    expect(failures).toEqual([]);
  });

  it('opens no chooser without the user’s tap, and says that a tap opens it', async () => {
    await page.evaluate(() => {
      harness.tapped = false;
    });
    await startScan();
    await expect
      .poll(async () => (await reports()).logs)
      .toContain('The device chooser opens only on a tap, and this scan came without one');
    expect(chooser.prompts).toEqual([]);
    expect((await reports()).failures).toEqual([]);
  });

  it.each([
    ['the device refuses it', () => (controller.connectionCode = HCI.CONNECTION_FAILED_TO_BE_ESTABLISHED)],
    ['the link drops while the services are found', () => (controller.dropsAtDiscovery = true)],
  ])('fails a connection when %s, and reports no loss of it', async (_, fault) => {
    fault();
    await startScan();
    await expect.poll(async () => (await reports()).results.length).toBe(1);
    const outcome = await page.evaluate(async () => {
      try {
        await harness.central.connect(harness.reports.results[0]!.address, (e) =>
          harness.reports.lost.push(String(e)),
        );
        return 'connected';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(outcome).toMatch(/Error$/);
    await page.waitForTimeout(200);
    expect((await reports()).lost).toEqual([]);
  });

  it('writes pieces of at most 20 bytes without response, one after another in the order asked', async () => {
    const address = await connected();
    const line = 'lora program 0A1B2C3D4E5F60718293A4B5C6D7E8F9\r';
    const pieces = await page.evaluate(
      async ({ address, line }) => {
        const bytes = Uint8Array.from(line, (c) => c.charCodeAt(0));
        const pieces: Uint8Array[] = [];
        for (let i = 0; i < bytes.length; i += 20) pieces.push(bytes.slice(i, i + 20));
        // Asked all at once: the adapter sends each once the one before has gone.
        await Promise.all(
          pieces.map((piece) =>
            harness.central.writeWithoutResponse(
              address,
              '569a1101-b87f-490c-92cb-11ba5ea5167c',
              '569a2001-b87f-490c-92cb-11ba5ea5167c',
              piece,
            ),
          ),
        );
        return pieces.length;
      },
      { address, line },
    );
    expect(pieces).toBe(3);
    expect(controller.writes.map((w) => w.writeType)).toEqual(Array(3).fill('write-without-response'));
    expect(controller.writes.every((w) => w.bytes.length <= 20)).toBe(true);
    expect(controller.writtenText()).toBe(line);
  });

  it('hands on each notification’s bytes in the order they came', async () => {
    const address = await connected();
    await page.evaluate(
      (address) =>
        harness.central.startNotifications(
          address,
          '569a1101-b87f-490c-92cb-11ba5ea5167c',
          '569a2000-b87f-490c-92cb-11ba5ea5167c',
          (bytes) => harness.reports.data.push([...bytes]),
        ),
      address,
    );
    const sent = [[0x50, 0x54, 0x20], [0xe7], [0x0d, 0x0a]];
    await Promise.all(sent.map((bytes) => controller.notify(page, Uint8Array.from(bytes))));
    await expect.poll(async () => (await reports()).data).toEqual(sent);
  });

  it('reports a link that drops once, is silent when the app closes it, and closes a link already gone', async () => {
    const address = await connected();
    await controller.dropLink();
    await expect.poll(async () => (await reports()).lost).toEqual([`Error: the link to ${address} dropped`]);
    expect(await page.evaluate((address) => harness.central.disconnect(address), address)).toBeUndefined();

    await page.evaluate(
      (address) => harness.central.connect(address, (e) => harness.reports.lost.push(String(e))),
      address,
    );
    await page.evaluate((address) => harness.central.disconnect(address), address);
    await page.waitForTimeout(200);
    expect((await reports()).lost).toHaveLength(1);
  });

  it('fails by name what Web Bluetooth cannot do: switching the adapter on, a signal reading without advertisements', async () => {
    const address = await connected();
    const failure = (what: 'enable' | 'readRssi') =>
      page.evaluate(
        async ({ what, address }) => {
          try {
            await (what === 'enable' ? harness.central.enable() : harness.central.readRssi(address));
            return 'done';
          } catch (error) {
            return `${(error as Error).name}: ${(error as Error).message}`;
          }
        },
        { what, address },
      );
    expect(await failure('enable')).toMatch(
      /^Unavailable: Web Bluetooth cannot switch the Bluetooth adapter on/,
    );
    expect(await failure('readRssi')).toMatch(/^Unavailable: /);
  });

  it('takes a signal reading from an advertisement heard while linked, once', async () => {
    const address = await connected();
    await controller.advertise(-61);
    const read = () =>
      page.evaluate(
        (address) => harness.central.readRssi(address).then(String, (e: Error) => e.name),
        address,
      );
    await expect.poll(read).toBe('-61');
    expect(await read()).toBe('Unavailable');
  });

  // Web Bluetooth says only whether there is an adapter; one switched off shows in the chooser.
  it.each([
    ['absent', false],
    ['powered-on', true],
  ] as const)('takes an adapter that is %s for available: %s', async (state, on) => {
    await emulation.setAdapter(state);
    const enabled = await page.evaluate(() =>
      harness.central.isEnabled().then(
        () => true,
        () => false,
      ),
    );
    expect(enabled).toBe(on);
  });
});
