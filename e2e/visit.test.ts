import { readFile } from 'node:fs/promises';
import { afterEach, expect, it } from 'vitest';
import { VALVE_HOLD_MS } from '../src/pages/tabs/valves/valves.page';
import { describeInChromium } from '../src/testing/browser';
import { AppUnderTest, SCAN_WAIT_MS } from './app';
import { fetchPlatformPrograms, pendingNotice, syncComplete } from './program-screen';
import { expectReadable } from './readable';

let app: AppUnderTest;
afterEach(() => app.close());

const valveRow = (n: number) => app.page.locator('.valve-row').filter({ hasText: `Válvula ${n}` });
const valveState = (n: number) => valveRow(n).locator('.valve-state').innerText();
const valveKnown = (n: number) => valveRow(n).locator('.valve-known').innerText();
const controllerValves = async (eui: string) =>
  (await app.state()).controllers.find((c) => c.eui === eui)!.valves;

/** Opens "Relatório da visita" from the "Mais" menu. */
async function openReport(): Promise<void> {
  await app.control('Mais').click();
  await app.control('Relatório da visita').click();
  await app.page.locator('.visit-report').waitFor();
}

/** The report's text as the screen shows it, then the report closed and the "Mais" menu with it. */
async function reportShown(): Promise<string> {
  await openReport();
  const text = await app.page.locator('.visit-report .report-body').innerText();
  await app.page.locator('.report-bar').getByText('Fechar', { exact: true }).click();
  await app.control('Mais').click();
  return text;
}

describeInChromium('a visit', () => {
  it('among 30 controllers, lists the strongest first with its signal, and finds one by the digits printed on it', async () => {
    // Held still, so that the readings listed are the fleet's own at one moment.
    app = await AppUnderTest.open({ controllers: 30, rssiDriftMs: 0 });
    await app.signIn('technician');
    const rows = app.menu.locator('.device-row');
    await expect.poll(() => rows.count(), { timeout: SCAN_WAIT_MS }).toBe(30);
    const dbm = (await rows.locator('.signal-dbm').allTextContents()).map((t) => Number.parseInt(t, 10));
    expect(dbm).toEqual([...dbm].sort((a, b) => b - a));
    expect(new Set(dbm).size).toBe(30);
    expect(dbm[0]).toBe(Math.max(...app.sim.fleet.controllers.map((c) => c.rssi)));
    expect(dbm.every((d) => d <= -40 && d >= -100)).toBe(true);
    await expect.poll(() => app.loadingTexts()).toEqual([]);
    await expectReadable(app.page, 'scan list of 30 with its filter');

    const wanted = app.sim.fleet.controllers[17]!;
    const digits = wanted.eui.slice(-4);
    await app.menu.locator('.device-filter input').fill(digits.toLowerCase());
    await expect.poll(() => rows.locator('.eui-tail').allInnerTexts()).toEqual([digits]);
    await rows.first().click();
    await app.page.locator('.device-header').waitFor({ timeout: SCAN_WAIT_MS });
    expect(await app.page.locator('.device-header').innerText()).toContain(`Name: ${wanted.eui}`);
    expect(app.pageErrors).toEqual([]);
  });

  it.each([60, 100])('among %i controllers, lists every one, the strongest first', async (controllers) => {
    app = await AppUnderTest.open({ controllers, rssiDriftMs: 0 });
    await app.signIn('technician');
    const rows = app.menu.locator('.device-row');
    await expect.poll(() => rows.count(), { timeout: SCAN_WAIT_MS }).toBe(controllers);
    const names = (await rows.locator('.name').allTextContents()).sort();
    expect(names).toEqual(app.sim.fleet.controllers.map((c) => c.eui).sort());
    const dbm = (await rows.locator('.signal-dbm').allTextContents()).map((t) => Number.parseInt(t, 10));
    expect(dbm).toEqual([...dbm].sort((a, b) => b - a));
    expect(app.pageErrors).toEqual([]);
  });

  it('shows a valve opened on a controller that says nothing as open, with no alert, and the guard names it', async () => {
    app = await AppUnderTest.open();
    const eui = await app.connectFirst();
    expect(await valveState(3)).toBe('Estado desconhecido');
    await valveRow(3).getByText('Abrir', { exact: true }).click();
    await expect.poll(() => valveState(3)).toBe('Aberta');
    expect(await valveKnown(3)).toMatch(/^pedido às \d\d:\d\d$/);
    await expect.poll(() => app.loading('A abrir válvula 3').count()).toBe(0);
    expect((await controllerValves(eui))[2]).toBe(true);
    expect(await app.received()).toEqual(['set valve 2 open ']);
    // Well past the indicator: nothing more comes of a command the controller did not answer.
    await app.page.waitForTimeout(3 * VALVE_HOLD_MS);
    expect(await app.page.locator('ion-alert').count()).toBe(0);
    expect(await valveState(3)).toBe('Aberta');

    await app.control('Desconectar').click();
    await app.alert('Atenção!', 'Válvulas abertas: 3').waitFor();
    await app.alertButton('Fechar e desconectar').click();
    await expect.poll(() => app.control('Entrar').isVisible()).toBe(true);
    expect(await controllerValves(eui)).toEqual(Array(8).fill(false));
    expect(app.pageErrors).toEqual([]);
  });

  it('keeps the valves opened before a link loss, reconnects with "Reconectar", and "Fechar e desconectar" closes them all', async () => {
    app = await AppUnderTest.open();
    const eui = await app.connectFirst();
    await valveRow(1).getByText('Abrir', { exact: true }).click();
    await expect.poll(() => valveState(1)).toBe('Aberta');
    await expect.poll(() => app.loadingTexts()).toEqual([]);
    // The link drops right after the controller took the next command.
    await app.setFaults({ linkLossAfterWrites: 1 });
    await valveRow(2).getByText('Abrir', { exact: true }).click();
    const lost = app.alert('Erro!', 'A conexão falhou! Válvulas abertas: 1, 2');
    await lost.waitFor();
    await expect.poll(() => app.loadingTexts()).toEqual([]);
    expect(await app.page.locator('ion-alert button').allInnerTexts()).toEqual(['Ok', 'Reconectar']);
    expect(await controllerValves(eui)).toEqual([true, true, false, false, false, false, false, false]);
    await expectReadable(app.page, 'link-failure alert with "Reconectar"');
    await app.alertButton('Reconectar').click();
    await expect.poll(() => lost.count()).toBe(0);
    await expect.poll(() => app.menuIsOpen(), { timeout: SCAN_WAIT_MS }).toBe(false);
    await app.page.locator('.device-header').waitFor();
    expect(await app.page.locator('.device-header').innerText()).toContain(`Name: ${eui}`);
    await expect.poll(() => valveKnown(2)).toMatch(/^antes da perda de conexão, \d\d:\d\d$/);
    expect([await valveState(1), await valveState(2), await valveState(3)]).toEqual([
      'Aberta',
      'Aberta',
      'Estado desconhecido',
    ]);
    await expectReadable(app.page, 'valves after a link loss');

    await valveRow(3).getByText('Abrir', { exact: true }).click();
    await expect.poll(() => valveState(3)).toBe('Aberta');
    await expect.poll(() => app.loadingTexts()).toEqual([]);
    await app.control('Desconectar').click();
    await app.alert('Atenção!', 'Válvulas abertas: 1, 2, 3').waitFor();
    await expectReadable(app.page, 'open-valve guard over two links');
    await app.alertButton('Fechar e desconectar').click();
    await expect.poll(() => app.control('Entrar').isVisible()).toBe(true);
    expect(await controllerValves(eui)).toEqual(Array(8).fill(false));
    expect(await app.received()).toEqual([
      'set valve 0 open ',
      'set valve 1 open ',
      'set valve 2 open ',
      'set valve 0 close ',
      'set valve 1 close ',
      'set valve 2 close ',
    ]);
    expect(app.pageErrors).toEqual([]);
  });

  it('"Partilhar" in a browser without the Web Share API downloads the report as a text file', async () => {
    app = await AppUnderTest.open();
    await app.setFaults({ valveConfirmation: true });
    const eui = await app.connectFirst();
    await valveRow(1).getByText('Abrir', { exact: true }).click();
    await expect.poll(() => valveState(1)).toBe('Aberta');
    await valveRow(1).getByText('Fechar', { exact: true }).click();
    await expect.poll(() => valveState(1)).toBe('Fechada');
    await openReport();
    expect(await app.page.evaluate(() => typeof navigator.share)).toBe('undefined');
    const [download] = await Promise.all([
      app.page.waitForEvent('download'),
      app.action('Partilhar').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(new RegExp(`^visita-${eui}-\\d{8}-\\d{4}\\.txt$`));
    const text = await readFile(await download.path(), 'utf8');
    expect(text).toContain(`Controlador: ${eui}\n`);
    expect(text).toContain(`Utilizador: ${app.settings.techEmail}\n`);
    expect(text).toContain('Fim: em curso\n');
    expect(text).toMatch(
      /\d\d:\d\d:\d\d {2}Válvula 1 aberta\n\d\d:\d\d:\d\d {2}Válvula 1 aberta: confirmado pelo controlador\n\d\d:\d\d:\d\d {2}Válvula 1 fechada\n/,
    );
    expect(text).toContain('Pendente ou recusado:\nNada.\n');
  });

  it('keeps a synchronisation whose report failed, and the report delivered later, in the visit report', async () => {
    app = await AppUnderTest.open();
    const eui = await app.connectFirst();
    await app.openApiTab();
    await fetchPlatformPrograms(app);
    const b3 = (await app.gatewayRecord('B3')).payload;
    await app.setFaults({ reportStatus: 503 });
    await app.action('Sincronizar com Zelvo').click();
    await syncComplete(app).waitFor();
    await app.alertButton('Sincronização bem sucedida!').click();
    await expect.poll(() => app.loadingTexts()).toEqual([]);
    const waiting = await reportShown();
    expect(waiting).toContain(
      `Programa ${b3} sincronizado: entregue ao controlador — relatório à espera de envio`,
    );
    expect(waiting).toMatch(/Pendente ou recusado\s+\d\d:\d\d:\d\d\s+Programa /);

    await app.clearFaults({ reportStatus: 503 });
    await app.action('Programas plataforma').click();
    await expect.poll(() => pendingNotice(app)).toEqual([]);
    await openReport();
    const [download] = await Promise.all([
      app.page.waitForEvent('download'),
      app.action('Partilhar').click(),
    ]);
    const text = await readFile(await download.path(), 'utf8');
    expect(text).toContain(`Controlador: ${eui}\n`);
    expect(text).toMatch(
      new RegExp(
        `\\d\\d:\\d\\d:\\d\\d {2}Programa ${b3} sincronizado: entregue ao controlador, confirmado pela plataforma mais tarde\\n`,
      ),
    );
    expect(text).not.toContain('Alerta:');
    expect(text).toContain('Pendente ou recusado:\nNada.\n');
    expect(app.pageErrors).toEqual([]);
  });
});
