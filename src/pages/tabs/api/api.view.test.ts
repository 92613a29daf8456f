import { afterAll, beforeAll, expect, it } from 'vitest';
import { inScene, SCENE_MODULES, showAppIn } from '../../../testing/app-scene-page';
import { describeInChromium, type ModulePage, openModulePage } from '../../../testing/browser';

const EMAIL = 'tecnico@zelvo.test';
const userInfo = (isAdmin: boolean) => ({ uName: EMAIL, pw: '', isAdmin, email: EMAIL });
describeInChromium('the program screen, drawn with Ionic', () => {
  let browser: ModulePage;

  beforeAll(async () => {
    browser = await openModulePage({
      ionic: '/src/toolkit/ionic.ts',
      deferred: '/src/testing/deferred-components.ts',
      ...SCENE_MODULES,
    });
  });
  afterAll(() => browser?.close());

  /** The shell of a linked controller with the "Api" tab shown. */
  async function programScreen(isAdmin: boolean): Promise<void> {
    await browser.reload();
    await showAppIn(browser.page, { secure: { userInfo: userInfo(isAdmin) }, stored: { buttonsArray: [] } });
    await inScene(browser.page, (s) =>
      s.linkController({ address: 'AA:01', name: '70B3D57ED0051A01', rssi: -50 }, { answerWrites: true }),
    );
    await browser.page.getByText('Api', { exact: true }).click();
    await drawn();
  }

  const drawn = () => inScene(browser.page, () => undefined);
  const screen = () => browser.page.locator('.api-page');
  /** Each card's labels and values, in order. */
  const cards = () =>
    screen()
      .locator('.program-card')
      .evaluateAll((cards) =>
        cards.map((card) =>
          [...card.querySelectorAll('.program-field')].map(
            (f) => `${f.querySelector('dt')?.textContent} ${f.querySelector('dd')?.textContent}`,
          ),
        ),
      );
  const ticked = () =>
    screen()
      .locator('.program-card')
      .first()
      .locator('.day-box[aria-checked="true"]')
      .evaluateAll((boxes) => boxes.map((b) => b.getAttribute('aria-label')));

  it('says at first which action reads which programs, above one row of five actions that scrolls sideways', async () => {
    await programScreen(false);
    expect(await screen().locator('.api-title').count()).toBe(0);
    expect(await screen().locator('.api-first-look li').allInnerTexts()).toEqual([
      'Programas Zelvo: lê os programas do controlador.',
      'Programas plataforma: lê os programas da plataforma.',
    ]);
    expect(await screen().locator('.api-caption').innerText()).toBe('Ações');
    const row = screen().locator('.api-actions');
    expect(await row.locator('button').allInnerTexts()).toEqual([
      'Programas Zelvo',
      'Programas plataforma',
      'Acertar Hora',
      'Data Dispositivo',
      'Bateria',
    ]);
    await browser.page.setViewportSize({ width: 320, height: 568 });
    /** Whether the buttons share one line, and which edges show their chevron. */
    const drawnRow = () =>
      row.evaluate((r) => {
        const tops = [...r.querySelectorAll('button')].map((b) => b.getBoundingClientRect().top);
        const cue = (edge: string) => r.parentElement!.querySelector(`.more-cue.${edge}`)!.checkVisibility();
        return { oneLine: new Set(tops).size === 1, start: cue('start'), end: cue('end'), at: r.scrollLeft };
      });
    await expect.poll(drawnRow).toMatchObject({ oneLine: true, start: false, end: true, at: 0 });
    // A tap on the chevron scrolls on; at the far end only the chevron back is left.
    await screen().locator('.more-cue.end').click();
    await expect.poll(async () => (await drawnRow()).at).toBeGreaterThan(0);
    await row.evaluate((r) => r.scrollTo({ left: r.scrollWidth }));
    await expect.poll(drawnRow).toMatchObject({ oneLine: true, start: true, end: false });
    await browser.page.setViewportSize({ width: 390, height: 844 });
    expect(await screen().getByText('Sincronizar com Zelvo').count()).toBe(0);
    // The footer sits on the tab buttons, however short the content.
    const footerBottom = await screen()
      .locator('.api-footer')
      .evaluate((f) => f.getBoundingClientRect().bottom);
    const tabRowTop = await browser.page.locator('.tab-row').evaluate((r) => r.getBoundingClientRect().top);
    expect(footerBottom).toBe(tabRowTop);
  });

  it("shows the controller's programs as cards with their day boxes, leaving out those not defined", async () => {
    await programScreen(false);
    await browser.page.getByText('Programas Zelvo', { exact: true }).click();
    await inScene(browser.page, (s) => {
      const lines = [
        'PT 2 D: 054 ST: 10800 WD:01200 WB: 050 V:2 P:1\r\n',
        ...Array(31).fill('PT 0 D: 000 ST: 00000 WD:00000 WB: 100 V:0 P:0\r\n'),
      ];
      for (const line of lines) s.ble.notify(line);
    });
    await drawn();
    expect(await screen().locator('.api-title').innerText()).toBe('Programas Zelvo');
    expect(await cards()).toEqual([
      [
        'Estado: Activo',
        '% Programa: 50%',
        'Duração: 20 minutos',
        'Válvula: Válvula 3',
        'Hora de Arranque: 6h:00m',
      ],
    ]);
    expect(await ticked()).toEqual(['Segunda', 'Quarta', 'Sexta']);
    const captions = await screen()
      .locator('.day-row')
      .evaluateAll((rows) => rows.map((r) => r.textContent?.replace(/\s+/g, ' ').trim()));
    expect(captions).toEqual(['Segunda Terça Quarta', 'Quinta Sexta Sábado', 'Domingo']);
    // The values of a card start at one edge, whatever the length of their labels.
    const valueLefts = await screen()
      .locator('.program-card dd')
      .evaluateAll((values) => values.map((v) => v.getBoundingClientRect().left));
    expect(new Set(valueLefts).size).toBe(1);
    expect(await screen().getByText('Sem Nada').count()).toBe(0);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])(
    "shows the platform's programs by kind; the send button only to an administrator (%s)",
    async (isAdmin, sendButtons) => {
      await programScreen(isAdmin);
      await inScene(browser.page, (s) => {
        s.http
          .answer(200, { api_path: 'https://gateway.zelvo.test/gateway' })
          .answer(200, { get_token: { token: 'token' } })
          .answer(200, {
            programs_per_device: [
              { id: 1, payload: 'B30102542A3004B00321', status: 0 },
              { id: 2, payload: 'BA', status: 2 },
              { id: 3, payload: 'C1000000000000000000', status: 0 },
            ],
          });
      });
      await browser.page.getByText('Programas plataforma', { exact: true }).click();
      await drawn();
      await drawn();
      expect(await screen().locator('.api-title').innerText()).toBe('Programas por Dispositivo');
      expect(await cards()).toEqual([
        [
          'Tipo: Novo Programa',
          'Estado: Activo',
          'Sync: Não Sincronizado',
          'Válvula: Válvula 3',
          'Hora de Arranque: 6h:00m',
          'Duração: 20 minutos',
        ],
        ['Tipo: Eliminar Programas', 'Sync: Sincronizado'],
      ]);
      expect(await ticked()).toEqual(['Segunda', 'Quarta', 'Sexta']);
      const send = screen().locator('.send-program');
      expect(await send.count()).toBe(sendButtons);
      expect(await screen().getByText('Sincronizar com Zelvo').isVisible()).toBe(true);
      if (!isAdmin) return;
      await send.click();
      await drawn();
      expect(await inScene(browser.page, (s) => s.ble.writtenText())).toBe('lora program BA\r');
    },
  );

  it('shows "Sem Nada" under the title of an empty list, and again after the tab was left', async () => {
    await programScreen(false);
    await inScene(browser.page, (s) => {
      s.http
        .answer(200, { api_path: 'https://gateway.zelvo.test/gateway' })
        .answer(200, { get_token: { token: 'token' } })
        .answer(200, { programs_per_device: [{ id: 1, payload: 'B30102542A3004B00321', status: 0 }] });
    });
    await browser.page.getByText('Programas plataforma', { exact: true }).click();
    await drawn();
    await drawn();
    expect(await screen().locator('.program-card').count()).toBe(1);
    await browser.page.getByText('Válvulas', { exact: true }).click();
    await browser.page.getByText('Api', { exact: true }).click();
    await drawn();
    expect(await screen().locator('.api-title').innerText()).toBe('Programas por Dispositivo');
    expect(await screen().getByText('Sem Nada').isVisible()).toBe(true);
    expect(await screen().getByText('Sincronizar com Zelvo').count()).toBe(0);
  });
});
