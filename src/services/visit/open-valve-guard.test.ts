import { describe, expect, it } from 'vitest';
import { FakeAlertPresenter, FakeLoadingFactory } from '../../testing/fake-toolkit';
import { linkedValves } from '../../testing/linked-valves';
import { flush } from '../../testing/manual-time';
import { AlertBuilder } from '../alert-builder';
import { type Leaving, OpenValveGuard } from './open-valve-guard';

/** A guard over valves 2 and 5 opened, before `leaving` the controller. */
async function guarded(open = [2, 5], leaving: Leaving = 'disconnect') {
  const rig = await linkedValves();
  const alerts = new FakeAlertPresenter();
  const loadings = new FakeLoadingFactory();
  const guard = new OpenValveGuard({
    valves: rig.valves,
    alertBuilder: new AlertBuilder({ alerts }),
    loadings,
    log: rig.log,
  });
  for (const valveNum of open) await rig.written(true, valveNum);
  await flush();
  const writesBefore = rig.ble.writes.length;
  const left: string[] = [];
  guard.beforeLeaving(leaving, () => left.push('left'));
  const writtenSince = () =>
    rig.ble.writes
      .slice(writesBefore)
      .map((w) => String.fromCharCode(...w.bytes))
      .join('');
  return { ...rig, alerts, loadings, left, writtenSince };
}

type Guarded = Awaited<ReturnType<typeof guarded>>;

/** The link takes the close command of a valve. */
async function takeClose(rig: Guarded) {
  await flush();
  rig.ble.succeed('write');
  await flush();
}

describe('OpenValveGuard', () => {
  it('lets the user leave at once when no valve is open', async () => {
    const rig = await guarded([]);
    expect(rig.left).toEqual(['left']);
    expect(rig.alerts.alerts).toEqual([]);
  });

  it.each<[Leaving, string, string]>([
    ['disconnect', 'Fechar e desconectar', 'Desconectar mesmo assim'],
    ['logout', 'Fechar e terminar sessão', 'Terminar sessão mesmo assim'],
  ])(
    'names the open valves before "%s" and offers to close them, to go anyway, or to stay',
    async (leaving, closeFirst, anyway) => {
      const rig = await guarded([2, 5], leaving);
      const { header, message, buttons } = rig.alerts.current.options;
      expect([header, message]).toEqual(['Atenção!', 'Válvulas abertas: 2, 5']);
      expect(buttons?.map((b) => [b.text, b.role])).toEqual([
        [closeFirst, undefined],
        [anyway, undefined],
        ['Cancelar', 'cancel'],
      ]);
      expect(rig.left).toEqual([]);
    },
  );

  it('names also the valves opened on an earlier link', async () => {
    const rig = await linkedValves();
    await rig.written(true, 1);
    rig.valves.linkEnded();
    rig.valves.linkBegun();
    await rig.written(true, 3);
    const alerts = new FakeAlertPresenter();
    new OpenValveGuard({
      valves: rig.valves,
      alertBuilder: new AlertBuilder({ alerts }),
      loadings: new FakeLoadingFactory(),
      log: rig.log,
    }).beforeLeaving('disconnect', () => {});
    expect(alerts.current.options.message).toBe('Válvulas abertas: 1, 3');
  });

  it('"Cancelar" writes nothing and stays', async () => {
    const rig = await guarded();
    rig.alerts.current.tap('Cancelar');
    await flush();
    expect([rig.left, rig.writtenSince()]).toEqual([[], '']);
  });

  it('"Desconectar mesmo assim" leaves with the valves as they are', async () => {
    const rig = await guarded();
    rig.alerts.current.tap('Desconectar mesmo assim');
    expect([rig.left, rig.writtenSince()]).toEqual([['left'], '']);
    expect(rig.valves.openValves()).toEqual([2, 5]);
  });

  it('"Fechar e desconectar" closes each valve in turn, each written before the next, then leaves', async () => {
    const rig = await guarded();
    rig.alerts.current.tap('Fechar e desconectar');
    await flush();
    expect(rig.writtenSince()).toBe('set valve 1 close \r');
    expect(rig.loadings.shown.map((l) => l.text)).toEqual(['A fechar válvula 2']);
    await takeClose(rig);
    expect(rig.writtenSince()).toBe('set valve 1 close \rset valve 4 close \r');
    expect(rig.left).toEqual([]);
    await takeClose(rig);
    expect(rig.left).toEqual(['left']);
    expect(rig.valves.openValves()).toEqual([]);
    expect(rig.loadings.shown).toEqual([]);
  });

  it('says so when a close cannot be written, and does nothing else: no further close, no leaving', async () => {
    const rig = await guarded();
    rig.alerts.current.tap('Fechar e desconectar');
    await takeClose(rig);
    rig.ble.fail('write');
    await flush();
    await flush();
    const { header, message } = rig.alerts.current.options;
    expect([header, message]).toEqual(['Erro!', 'A válvula 5 não fechou, tente outra vez!']);
    expect(rig.left).toEqual([]);
    expect(rig.writtenSince()).toBe('set valve 1 close \rset valve 4 close \r');
    expect(rig.valves.openValves()).toEqual([5]);
    expect(rig.loadings.shown).toEqual([]);
  });
});
