import { describe, expect, it } from 'vitest';
import { flush } from '../../../testing/manual-time';
import { createModuleRig } from '../../../testing/module-rig';
import { VALVE_HOLD_MS } from './valves.page';

const MINUTE = 60_000;

/** The valves screen of a shell whose controller is linked. */
async function valves() {
  const rig = createModuleRig();
  rig.device.becomeReady();
  await flush();
  const device = { address: 'AA:01', name: '70B3D57ED0051A01', rssi: -50 };
  const part = await rig.linkedPart(device);
  part.visitService().begin(device);
  part.scanner().getDeviceResponse();
  rig.ble.succeed('startNotifications');
  return { ...rig, part, page: part.createValvesPage() };
}

/** A tap whose valve command the link took. */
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
    expect(rig.logs.errors.map((e) => e[0])).toContain('Valve 5 command failed');
    const { header, message } = rig.alerts.current.options;
    expect([header, message]).toEqual(['Erro!', 'O comando não chegou ao controlador, tente outra vez!']);
  });

  it('shows a valve as asked once the link took the command, with no wait and no alert when nothing confirms it', async () => {
    const rig = await valves();
    const asked = rig.time.now();
    expect(rig.page.rows.map((r) => [r.state, r.known])).toEqual(Array(8).fill(['unknown', undefined]));
    rig.page.toggleValve(true, 2);
    expect(rig.page.rows[1]?.state).toBe('unknown');
    await flush();
    rig.time.advance(MINUTE);
    rig.ble.succeed('write');
    await flush();
    expect(rig.page.rows[1]).toEqual({
      valveNum: 2,
      state: 'open',
      known: `pedido às ${clock(asked)}`,
      earlier: false,
    });
    rig.time.advance(VALVE_HOLD_MS + 10 * MINUTE);
    await flush();
    expect(rig.alerts.alerts).toEqual([]);
    expect(rig.loadings.shown).toEqual([]);
    expect(rig.page.rows[1]?.known).toBe(`pedido às ${clock(asked)}`);
  });

  it('says a confirmed valve confirmed, and one known from before the link loss with its time', async () => {
    const rig = await valves();
    await tapTaken(rig, false, 4);
    rig.time.advance(MINUTE);
    rig.ble.notify('Valve 3 closed\r\n');
    const confirmed = clock(rig.time.now());
    expect(rig.page.rows[3]).toEqual({
      valveNum: 4,
      state: 'closed',
      known: `confirmado às ${confirmed}`,
      earlier: false,
    });
    rig.part.visitService().end('loss');
    expect(rig.page.rows[3]).toEqual({
      valveNum: 4,
      state: 'closed',
      known: `antes da perda de conexão, ${confirmed}`,
      earlier: true,
    });
  });
});

/** The local time of day as the screen shows it: 08:05. */
function clock(ms: number): string {
  return new Date(ms).toTimeString().slice(0, 5);
}
