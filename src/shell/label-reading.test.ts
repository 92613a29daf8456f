import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../link/device-info';
import { TabsPage } from '../pages/tabs/tabs.page';
import { flush as turn } from '../testing/manual-time';
import { createModuleRig } from '../testing/module-rig';

// "Ler etiqueta": the camera reads a controller's label, and the app connects to the controller it
// names, from the list or by a scan that stops where it finds it.

const WANTED: DeviceInfo = { address: 'AA:17', name: '70B3D57ED0051B11', rssi: -70 };
const OTHER: DeviceInfo = { address: 'AA:01', name: '70B3D57ED0051A01', rssi: -50 };
const LABEL = `LW:D0:70B3D57ED0000A01:${WANTED.name.toLowerCase()}:7A450001`;

/** Lets the app and the adapter's own answers (which come a turn later) run. */
async function flush(): Promise<void> {
  await turn();
  await turn();
}

async function started() {
  const rig = createModuleRig();
  const app = rig.module.myApp();
  app.init();
  rig.device.becomeReady();
  await flush();
  rig.ble.autoAnswer('isEnabled');
  return { ...rig, app };
}

type Started = Awaited<ReturnType<typeof started>>;

/** "Ler etiqueta", the camera opened. */
async function cameraOpen(rig: Started): Promise<void> {
  rig.app.readLabel();
  await flush();
}

/** A scan from the menu's button that lists `found`. */
async function scanned(rig: Started, found: DeviceInfo[]): Promise<void> {
  rig.app.isBluetoothAvailable();
  await flush();
  for (const device of found) rig.ble.deliverScanResult(device);
  rig.time.advance(5000);
  await flush();
}

const calls = (rig: Started, op: string) => rig.ble.calls.filter((c) => c.op === op);
const messages = (rig: Started) => rig.alerts.shown.map((a) => [a.options.header, a.options.message]);

describe('reading a label', () => {
  it('shows the camera picture, and connects to a controller of the list as a tap on its row would', async () => {
    const rig = await started();
    await scanned(rig, [OTHER, WANTED]);
    await cameraOpen(rig);
    expect(rig.app.labelReading?.camera).toEqual({ preview: 'the camera picture' });
    rig.camera.show(LABEL);
    expect(rig.app.labelReading?.camera).toBeUndefined();
    expect(rig.camera.openSessions).toBe(0);
    expect(rig.loadings.created.at(-1)?.text).toBe('A conectar...');
    await flush();
    expect(calls(rig, 'connect').map((c) => c.args)).toEqual([[WANTED.address]]);
    rig.ble.succeed('connect');
    await flush();
    expect(rig.app.rootPage).toBeInstanceOf(TabsPage);
    // The very record of the list, with no second scan.
    expect((await rig.module.deferredPart.load()).scanner().getActiveDevice()).toBe(rig.app.devices[1]);
    expect(calls(rig, 'startScan')).toHaveLength(1);
  });

  it('scans for a controller not listed, and connects as soon as it is found, the scan stopping there', async () => {
    const rig = await started();
    await cameraOpen(rig);
    rig.camera.show(WANTED.name);
    await flush();
    expect(rig.loadings.shown.map((l) => l.text)).toEqual(['A procurar...']);
    // Named, for a client whose chooser can offer that controller alone.
    expect(calls(rig, 'startScan').map((c) => c.args)).toEqual([[WANTED.name]]);
    rig.ble.deliverScanResult(OTHER);
    expect(calls(rig, 'stopScan')).toHaveLength(0);
    rig.ble.deliverScanResult(WANTED);
    expect(calls(rig, 'stopScan')).toHaveLength(1);
    expect(rig.loadings.shown.map((l) => l.text)).toEqual(['A conectar...']);
    expect(rig.app.devices.map((d) => d.name)).toEqual([OTHER.name, WANTED.name]);
    await flush();
    expect(calls(rig, 'connect').map((c) => c.args)).toEqual([[WANTED.address]]);
    // The scan's timer no longer runs: nothing more is stopped, and no alert comes.
    rig.time.advance(5000);
    await flush();
    expect(calls(rig, 'stopScan')).toHaveLength(1);
    expect(rig.alerts.shown).toEqual([]);
  });

  it('says so when the scan does not find it, and tries again on "Tentar outra vez"', async () => {
    const rig = await started();
    await cameraOpen(rig);
    rig.camera.show(LABEL);
    await flush();
    rig.ble.deliverScanResult(OTHER);
    rig.time.advance(5000);
    await flush();
    expect(rig.loadings.shown).toEqual([]);
    expect(rig.app.devices.map((d) => d.name)).toEqual([OTHER.name]);
    expect(messages(rig)).toEqual([
      ['Atenção!', `O controlador ${WANTED.name} não foi encontrado. Aproxime-se e tente outra vez.`],
    ]);
    rig.alerts.current.tap('Tentar outra vez');
    await flush();
    rig.ble.deliverScanResult(WANTED);
    await flush();
    expect(calls(rig, 'connect').map((c) => c.args)).toEqual([[WANTED.address]]);
  });

  it.each([
    ['a code of another kind', 'https://zelvo.example/'],
    ['an EUI a digit short', WANTED.name.slice(1)],
  ])('says that %s is not a controller’s, and scans for nothing', async (_, code) => {
    const rig = await started();
    await cameraOpen(rig);
    rig.camera.show(code);
    await flush();
    expect(rig.camera.openSessions).toBe(0);
    expect(messages(rig)).toEqual([['Atenção!', 'Esta etiqueta não tem o EUI de um controlador.']]);
    expect(calls(rig, 'startScan')).toHaveLength(0);
  });

  it.each([
    ['refused', 'Acesso à câmara recusado: escolha o controlador na lista.'],
    ['absent', 'Não foi possível abrir a câmara: escolha o controlador na lista.'],
  ] as const)(
    'says in one alert that the camera is %s, and the scan list works as before',
    async (lack, message) => {
      const rig = await started();
      await scanned(rig, [OTHER]);
      rig.camera.outcome = lack;
      rig.app.readLabel();
      await flush();
      expect(rig.app.labelReading?.camera).toBeUndefined();
      expect(messages(rig)).toEqual([['Atenção!', message]]);
      rig.alerts.current.tap('Ok');
      expect(rig.app.devices.map((d) => d.name)).toEqual([OTHER.name]);
      rig.app.goTabs(rig.app.devices[0]!);
      await flush();
      expect(calls(rig, 'connect').map((c) => c.args)).toEqual([[OTHER.address]]);
    },
  );

  it('"Cancelar" closes the camera, also one still opening, and nothing is read after', async () => {
    const rig = await started();
    await cameraOpen(rig);
    const reading = rig.app.labelReading!;
    reading.close();
    expect(reading.camera).toBeUndefined();
    expect(rig.camera.openSessions).toBe(0);
    expect(() => rig.camera.show(LABEL)).toThrow('not open');
    reading.open();
    reading.close();
    await flush();
    expect(reading.camera).toBeUndefined();
    expect(rig.camera.openSessions).toBe(0);
    expect(calls(rig, 'startScan')).toHaveLength(0);
  });

  it('opens one camera however often "Ler etiqueta" is tapped', async () => {
    const rig = await started();
    rig.app.readLabel();
    rig.app.readLabel();
    await flush();
    expect(rig.camera.openSessions).toBe(1);
  });
});
