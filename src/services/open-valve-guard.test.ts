import { describe, expect, it } from 'vitest';
import { FakeAlertPresenter, FakeLoadingFactory } from '../testing/fake-toolkit';
import { linkedValves } from '../testing/linked-valves';
import { flush } from '../testing/manual-time';
import { AlertBuilder } from './alert-builder';
import { OpenValveGuard } from './open-valve-guard';
import { VALVE_CONFIRM_MS } from './valve-states';

/** A guard over valves 2 and 5 confirmed open. */
async function guarded(open = ['Valve 1 opened', 'Valve 4 opened']) {
  const rig = await linkedValves();
  const alerts = new FakeAlertPresenter();
  const loadings = new FakeLoadingFactory();
  const guard = new OpenValveGuard({
    valves: rig.valves,
    alertBuilder: new AlertBuilder({ alerts }),
    loadings,
    log: rig.log,
  });
  for (const line of open) rig.ble.notify(`${line}\r\n`);
  const left: string[] = [];
  guard.beforeLeaving(() => left.push('left'));
  return { ...rig, alerts, loadings, left };
}

type Guarded = Awaited<ReturnType<typeof guarded>>;

/** The controller takes the close command of a valve and confirms it. */
async function confirmClose(rig: Guarded, index: number) {
  await flush();
  rig.ble.succeed('write');
  rig.ble.notify(`Valve ${index} closed\r\n`);
  await flush();
}

describe('OpenValveGuard', () => {
  it('lets the user leave at once when no valve is open', async () => {
    const rig = await guarded(['Valve 1 opened', 'Valve 1 closed']);
    expect(rig.left).toEqual(['left']);
    expect(rig.alerts.alerts).toEqual([]);
  });

  it('names the open valves and offers to close them, to leave anyway, or to stay', async () => {
    const rig = await guarded();
    const { header, message, buttons } = rig.alerts.current.options;
    expect([header, message]).toEqual(['Atenção!', 'Válvulas abertas: 2, 5']);
    expect(buttons?.map((b) => [b.text, b.role])).toEqual([
      ['Fechar e desconectar', undefined],
      ['Desconectar assim mesmo', undefined],
      ['Cancelar', 'cancel'],
    ]);
    expect(rig.left).toEqual([]);
  });

  it('"Cancelar" writes nothing and stays', async () => {
    const rig = await guarded();
    rig.alerts.current.tap('Cancelar');
    await flush();
    expect([rig.left, rig.ble.writes.length]).toEqual([[], 0]);
  });

  it('"Desconectar assim mesmo" leaves with the valves as they are', async () => {
    const rig = await guarded();
    rig.alerts.current.tap('Desconectar assim mesmo');
    expect([rig.left, rig.ble.writes.length]).toEqual([['left'], 0]);
    expect(rig.valves.openValves()).toEqual([2, 5]);
  });

  it('"Fechar e desconectar" closes each valve in turn, each confirmed before the next, then leaves', async () => {
    const rig = await guarded();
    rig.alerts.current.tap('Fechar e desconectar');
    await flush();
    expect(rig.ble.writtenText()).toBe('set valve 1 close \r');
    expect(rig.loadings.shown.map((l) => l.text)).toEqual(['A fechar válvula 2']);
    await confirmClose(rig, 1);
    expect(rig.ble.writtenText()).toBe('set valve 1 close \rset valve 4 close \r');
    expect(rig.left).toEqual([]);
    await confirmClose(rig, 4);
    expect(rig.left).toEqual(['left']);
    expect(rig.valves.openValves()).toEqual([]);
    expect(rig.loadings.shown).toEqual([]);
  });

  it.each([
    [
      'is not confirmed',
      async (rig: Guarded) => {
        rig.ble.succeed('write');
        await flush();
        rig.time.advance(VALVE_CONFIRM_MS);
      },
    ],
    ['cannot be written', async (rig: Guarded) => rig.ble.fail('write')],
  ])('says so when a close %s, and does nothing else: no further close, no leaving', async (_case, fail) => {
    const rig = await guarded();
    rig.alerts.current.tap('Fechar e desconectar');
    await confirmClose(rig, 1);
    await fail(rig);
    await flush();
    const { header, message } = rig.alerts.current.options;
    expect([header, message]).toEqual(['Erro!', 'A válvula 5 não fechou, tente outra vez!']);
    expect(rig.left).toEqual([]);
    expect(rig.ble.writtenText()).toBe('set valve 1 close \rset valve 4 close \r');
    expect(rig.valves.openValves()).toEqual([5]);
    expect(rig.loadings.shown).toEqual([]);
  });
});
