import { describe, expect, it } from 'vitest';
import { VALVE_CONFIRM_MS } from '../../../services/valve-states';
import { flush } from '../../../testing/manual-time';
import { createModuleRig } from '../../../testing/module-rig';

/** The valves screen of a shell whose controller is linked. */
async function valves() {
  const rig = createModuleRig();
  rig.device.becomeReady();
  await flush();
  const part = await rig.linkedPart({ address: 'AA:01', name: '70B3D57ED0051A01', rssi: -50 });
  part.scanner().getDeviceResponse();
  rig.ble.succeed('startNotifications');
  return { ...rig, part, page: part.createValvesPage() };
}

/** A tap whose valve command the controller took, with no confirmation yet. */
async function tapTaken(rig: Awaited<ReturnType<typeof valves>>, open: boolean, valveNum: number) {
  rig.page.toggleValve(open, valveNum);
  await flush();
  rig.ble.succeed('write');
  await flush();
}

describe('ValvesPage', () => {
  it.each([
    ['"Abrir" of "Válvula 8"', true, 8, 'A abrir válvula 8', 'set valve 7 open \r'],
    ['"Fechar" of "Válvula 1"', false, 1, 'A fechar válvula 1', 'set valve 0 close \r'],
  ])(
    '%s shows its indicator, writes the command, and closes 1500 ms after the write succeeded',
    async (_tap, toggle, valve, text, line) => {
      const rig = await valves();
      rig.page.toggleValve(toggle, valve);
      const [loading] = rig.loadings.created;
      expect(loading?.options).toEqual({ message: text, dismissOnPageChange: false });
      expect(loading?.shown).toBe(true);
      await flush();
      expect(rig.ble.writtenText()).toBe(line);
      rig.time.advance(5000);
      expect(loading?.shown).toBe(true);
      rig.ble.succeed('write');
      await flush();
      rig.time.advance(1499);
      expect(loading?.shown).toBe(true);
      rig.time.advance(1);
      expect(loading?.shown).toBe(false);
    },
  );

  it('writes the open command again on a second tap, and shows nothing different', async () => {
    const rig = await valves();
    for (const _tap of [1, 2]) {
      rig.page.toggleValve(true, 3);
      await flush();
      rig.ble.succeed('write');
      await flush();
      rig.time.advance(1500);
    }
    expect(rig.ble.writtenText()).toBe('set valve 2 open \rset valve 2 open \r');
    expect(rig.loadings.created.map((l) => [l.text, l.shown])).toEqual([
      ['A abrir válvula 3', false],
      ['A abrir válvula 3', false],
    ]);
  });

  it('closes the indicator at once when the write fails, logs it, then says the command did not arrive', async () => {
    const rig = await valves();
    rig.page.toggleValve(false, 5);
    await flush();
    rig.ble.fail('write', new Error('link lost'));
    await flush();
    expect(rig.loadings.shown).toEqual([]);
    expect(rig.logs.errors).toHaveLength(1);
    const { header, message } = rig.alerts.current.options;
    expect([header, message]).toEqual(['Erro!', 'O comando não chegou ao controlador, tente outra vez!']);
  });

  it('shows each valve as the controller confirmed it: unknown, awaiting, then open', async () => {
    const rig = await valves();
    const row = (n: number) => rig.page.rows[n - 1];
    expect(rig.page.rows.map((r) => r.state)).toEqual(Array(8).fill('unknown'));
    rig.page.toggleValve(true, 2);
    expect(row(2)).toEqual({ valveNum: 2, state: 'unknown', awaiting: true });
    await flush();
    rig.ble.succeed('write');
    rig.ble.notify('Valve 1 opened\r\n');
    await flush();
    expect(row(2)).toEqual({ valveNum: 2, state: 'open', awaiting: false });
    rig.time.advance(VALVE_CONFIRM_MS);
    expect(rig.alerts.alerts).toEqual([]);
  });

  it('says the controller did not answer when it does not confirm the command in time', async () => {
    const rig = await valves();
    await tapTaken(rig, true, 4);
    rig.time.advance(VALVE_CONFIRM_MS);
    await flush();
    const { header, message } = rig.alerts.current.options;
    expect([header, message]).toEqual(['Erro!', 'O controlador não respondeu, tente outra vez!']);
    expect(rig.page.rows[3]).toEqual({ valveNum: 4, state: 'unknown', awaiting: false });
    expect(rig.loadings.shown).toEqual([]);
  });

  it('says nothing of its own when the link ends before the controller confirmed: the link-failure alert does', async () => {
    const rig = await valves();
    await tapTaken(rig, true, 6);
    rig.part.valveStates().forget();
    rig.time.advance(VALVE_CONFIRM_MS);
    await flush();
    expect(rig.alerts.alerts).toEqual([]);
  });
});
