import { describe, expect, it } from 'vitest';
import type { AlertButton, AlertInput } from '../ports/ports';
import { FakeAlertPresenter } from '../testing/fake-toolkit';
import { AlertBuilder } from './alert-builder';

describe('AlertBuilder', () => {
  it('hands the title, message, inputs, buttons and style class to an alert that the caller presents', () => {
    const alerts = new FakeAlertPresenter();
    const inputs: AlertInput[] = [{ name: 'command', placeholder: 'Comando', value: 'get date' }];
    const buttons: AlertButton[] = [
      { text: 'Cancelar', role: 'cancel' },
      { text: '', cssClass: 'icon-save' },
    ];
    const alert = new AlertBuilder({ alerts }).build(
      'Novo botão',
      'Nome e comando',
      inputs,
      buttons,
      'vsp-alert',
    );
    expect(alert).toBe(alerts.alerts[0]);
    expect(alerts.alerts[0]?.options).toEqual({
      header: 'Novo botão',
      message: 'Nome e comando',
      inputs,
      buttons,
      cssClass: 'vsp-alert',
    });
    expect(alerts.shown).toEqual([]);
  });

  it('presents an error as "Erro!" with the message and an "Ok" button', async () => {
    const alerts = new FakeAlertPresenter();
    await new AlertBuilder({ alerts }).error('Falha na sincronização, tente outra vez!');
    expect(alerts.shown.map((alert) => alert.options)).toEqual([
      {
        header: 'Erro!',
        message: 'Falha na sincronização, tente outra vez!',
        inputs: [],
        buttons: [{ text: 'Ok' }],
        cssClass: undefined,
      },
    ]);
  });

  it('tells its watchers the message of each error alert, and of no other alert', async () => {
    const builder = new AlertBuilder({ alerts: new FakeAlertPresenter() });
    const heard: string[] = [];
    builder.watchErrors((message) => heard.push(message));
    builder.build('Aviso!', 'Não existem programas para sincronizar!');
    await builder.error('A conexão falhou!');
    expect(heard).toEqual(['A conexão falhou!']);
  });

  it('builds an alert with every part absent', () => {
    const alerts = new FakeAlertPresenter();
    new AlertBuilder({ alerts }).build();
    const options = alerts.alerts[0]?.options ?? { header: 'not built' };
    expect(Object.values(options).filter((part) => part !== undefined)).toEqual([]);
  });
});
