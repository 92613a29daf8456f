import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeInChromium } from '../src/testing/browser';
import { AppUnderTest } from './app';
import {
  DELIVERED,
  fetchPlatformPrograms,
  programLines,
  SEEDED,
  syncColumn,
  syncComplete,
  titles,
} from './program-screen';

let app: AppUnderTest;
beforeEach(async () => {
  app = await AppUnderTest.open();
});
afterEach(() => app.close());

/** The age line of a kept list, as "Programas da plataforma de 29/12 18:10" in local time. */
const AGE = /^Programas da plataforma de \d\d\/\d\d \d\d:\d\d$/;
const keptListAge = () => app.page.locator('.kept-list-age').allInnerTexts();

describeInChromium('a day without coverage', () => {
  it('synchronises from the list kept on the phone with every report kept, each program written once, and delivers each report once the network is back', async () => {
    const accepted: string[] = [];
    app.browserContext.on('response', (answer) => {
      const request = answer.request();
      if (request.method() === 'PUT' && answer.url().endsWith('/programs/delivery_status') && answer.ok()) {
        accepted.push((request.postDataJSON() as { payload: string }).payload.slice(0, 2));
      }
    });
    // The list is fetched while there is coverage, and the app opened again later.
    await app.connectFirst();
    await app.openApiTab();
    await fetchPlatformPrograms(app);
    await app.restartPage();
    await app.connectFirst();
    await app.openApiTab();

    await app.cutOff();
    await app.action('Programas plataforma').click();
    await expect.poll(() => titles(app)).toEqual(['Programas por Dispositivo']);
    expect(await keptListAge()).toEqual([expect.stringMatching(AGE)]);
    await app.action('Sincronizar com Zelvo').click();
    await syncComplete(app).waitFor({ timeout: 30_000 });
    expect(await app.loadingTexts()).toEqual([]);
    expect((await programLines(app)).map((line) => line.slice(13, 15))).toEqual(['B3', 'B9', 'BB']);
    expect(await syncColumn(app)).toEqual([
      'Entregue, por confirmar',
      'Entregue, por confirmar',
      'Entregue, por confirmar',
      'Sincronizado',
      'Sincronizado',
    ]);
    expect(await app.page.locator('ion-alert').count()).toBe(1);
    expect(await app.gatewayStatuses()).toEqual(SEEDED);

    // The fetch after the success alert finds no network either: nothing is picked again.
    await app.alertButton('Sincronização bem sucedida!').click();
    await expect.poll(() => keptListAge()).toEqual([expect.stringMatching(AGE)]);
    await expect.poll(() => app.loadingTexts()).toEqual([]);
    await app.action('Sincronizar com Zelvo').click();
    await app.alert('Aviso!', 'Não existem programas para sincronizar!').waitFor();
    await app.tapOk('Aviso!', 'Não existem programas para sincronizar!');
    expect(await programLines(app)).toHaveLength(3);

    await app.backOnline();
    await app.action('Programas plataforma').click();
    await expect.poll(() => app.gatewayStatuses()).toEqual(DELIVERED);
    await expect.poll(() => keptListAge()).toEqual([]);
    await expect
      .poll(() => syncColumn(app))
      .toEqual(['Sincronizado', 'Sincronizado', 'Sincronizado', 'Sincronizado', 'Sincronizado']);
    expect(accepted.sort()).toEqual(['B3', 'B9', 'BB']);
    expect(await programLines(app)).toHaveLength(3);
    expect(app.pageErrors).toEqual([]);
  });
});
