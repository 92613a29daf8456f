import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Faults } from '../sim/faults';
import { dashed } from '../sim/gateway';
import type { SimSettings } from '../sim/settings';
import { describeInChromium } from '../src/testing/browser';
import { AppUnderTest, CONNECTION_FAILED, SCAN_WAIT_MS } from './app';
import { SEEDED_SYNC, syncColumn, titles } from './program-screen';
import * as terminal from './terminal-screen';

let app: AppUnderTest;
afterEach(() => app.close());

const open = async (settings: Partial<SimSettings> = {}) => {
  app = await AppUnderTest.open(settings);
};

/** The terminal waits this long after "restarting ..." before it connects again. */
const RESTART_WAIT_MS = 20_000;
/** Room beyond that wait for the connection and the screen to follow. */
const AFTER_RESTART = { timeout: RESTART_WAIT_MS + SCAN_WAIT_MS };
/** A journey through a restart: the scan and connection, the wait, and what follows. */
const RESTART_JOURNEY_MS = 120_000;

const NEW_EUI = 'A1B2C3D4E5F60718';
// The light theme's colours of sent and received lines.
const SENT_COLOR = 'rgb(0, 0, 255)';
const RECEIVED_COLOR = 'rgb(0, 128, 0)';
const RECONNECTING = 'A reconectar...';

interface Row {
  /** Whether the row starts with a time as the terminal writes it: 9:5:3:7. */
  timed: boolean;
  /** The row after its time. */
  text: string;
  color: string;
  /** The marks shown for control characters. */
  marks: string[];
}

const sent = (text: string): Row => ({ timed: true, text, color: SENT_COLOR, marks: [] });
/** A reply line as the controller ends it, with CR LF. */
const received = (text: string): Row => ({
  timed: true,
  text: `${text}␍␊`,
  color: RECEIVED_COLOR,
  marks: ['␍', '␊'],
});

const rows = (): Promise<Row[]> =>
  app.page.locator('.vsp-transcript .transcript-row').evaluateAll((elements) =>
    elements.map((row) => {
      const all = row.textContent ?? '';
      const space = all.indexOf(' ');
      return {
        timed: /^\d{1,2}:\d{1,2}:\d{1,2}:\d{1,3}$/.test(all.slice(0, space)),
        text: all.slice(space + 1),
        color: getComputedStyle(row).color,
        marks: [...row.querySelectorAll('span.control')].map((mark) => mark.textContent ?? ''),
      };
    }),
  );

const prompt = () => terminal.prompt(app);
const header = () => app.page.locator('.device-header');
const commandButton = (caption: string) => terminal.commandButton(app, caption);
/** The shortcut buttons' captions as drawn. */
const captions = () => app.page.locator('.command-button').allInnerTexts();
const storedButtons = () =>
  app.page.evaluate(() => JSON.parse(localStorage.getItem('buttonsArray') ?? 'null') as unknown);
const alertInput = (placeholder: string) => terminal.alertInput(app, placeholder);
const firstController = async () => (await app.state()).controllers[0]!;
/** The titles of the tab buttons on screen. */
const shownTabs = () =>
  app.page
    .locator('.tab-button')
    .evaluateAll((buttons) =>
      buttons.filter((button) => button.checkVisibility()).map((button) => button.textContent?.trim() ?? ''),
    );
const openTerminal = () => terminal.openTerminal(app);
const send = (command: string) => terminal.send(app, command);
const addButton = (name: string, command: string) => terminal.addButton(app, name, command);
const longPress = (caption: string) => terminal.longPress(app, caption);
const tapIcon = (cssClass: 'delButton' | 'dismissAlert' | 'saveButton') => terminal.tapIcon(app, cssClass);

async function signOut(): Promise<void> {
  await app.control('Mais').click();
  await app.control('Terminar Sessão').click();
  await expect.poll(() => app.control('Entrar').isVisible()).toBe(true);
}

describeInChromium('the terminal of an administrator', () => {
  beforeEach(() => open());

  it(
    'sends commands, gives the controller a new EUI, follows it through the restart, and fetches its list under the new EUI',
    async () => {
      const oldEui = await app.connectFirst('administrator');
      const { address } = await firstController();
      const listBefore = (await app.state()).gateway.programs[dashed(oldEui)]!;
      expect(listBefore.length).toBeGreaterThan(0);
      await openTerminal();

      await addButton('Bateria', 'get battery');
      await expect.poll(captions).toEqual(['BATERIA']);
      await commandButton('BATERIA').click();
      await expect.poll(() => prompt().inputValue()).toBe('get battery');
      await app.page.locator('.send-button').click();
      await expect.poll(rows).toEqual([sent('get battery'), received('Actual Battery: 8.25V')]);
      expect((await firstController()).received.at(-1)).toBe('get battery');
      expect(await prompt().inputValue()).toBe('get battery');

      await send(`set deveui ${NEW_EUI}`);
      await expect
        .poll(rows)
        .toEqual([
          sent('get battery'),
          received('Actual Battery: 8.25V'),
          sent(`set deveui ${NEW_EUI}`),
          received(`DevEUI set to ${NEW_EUI}`),
          received('restarting ...'),
        ]);
      await app.loading(RECONNECTING).waitFor();
      await expect
        .poll(firstController)
        .toMatchObject({ eui: NEW_EUI, address, advertising: true, connected: false });
      // The controller is back already, yet the terminal waits out the restart.
      expect(await app.loadingTexts()).toEqual([RECONNECTING]);

      await expect.poll(() => app.loading(RECONNECTING).count(), AFTER_RESTART).toBe(0);
      await expect.poll(() => header().innerText()).toContain(`Name: ${NEW_EUI}`);
      expect(await header().innerText()).toContain(`Address: ${address}`);
      expect(await firstController()).toMatchObject({ eui: NEW_EUI, connected: true });
      expect(await app.page.locator('ion-alert').count()).toBe(0);

      // Replies come through the new link.
      await commandButton('BATERIA').click();
      await app.page.locator('.send-button').click();
      await expect
        .poll(async () => (await rows()).slice(5))
        .toEqual([sent('get battery'), received('Actual Battery: 8.25V')]);

      await app.openApiTab();
      await app.action('Programas plataforma').click();
      await expect.poll(() => syncColumn(app)).toEqual(SEEDED_SYNC);
      expect(await titles(app)).toEqual(['Programas por Dispositivo']);
      const { programs } = (await app.state()).gateway;
      expect(programs[dashed(NEW_EUI)]).toEqual(
        listBefore.map((record) => ({ ...record, external_id: dashed(NEW_EUI) })),
      );
      expect(programs[dashed(oldEui)]).toBeUndefined();
      expect(app.pageErrors).toEqual([]);
    },
    RESTART_JOURNEY_MS,
  );

  it.each([
    { argument: '12345', why: 'too short, in one write' },
    { argument: '0123456789ABCDEF0', why: 'too long, in pieces' },
    { argument: 'GHIJKLMNOPQRSTUV', why: 'not hexadecimal' },
  ])(
    'shows the error line for set deveui $argument, $why, and stays connected under its name',
    async ({ argument }) => {
      const eui = await app.connectFirst('administrator');
      await openTerminal();
      await send(`set deveui ${argument}`);
      await expect
        .poll(rows)
        .toEqual([
          sent(`set deveui ${argument}`),
          received(`ERROR: bad DevEUI "${argument}": 16 hexadecimal digits expected`),
        ]);

      // A reply to the next command shows the link was never closed.
      await send('get battery');
      await expect
        .poll(async () => (await rows()).slice(2))
        .toEqual([sent('get battery'), received('Actual Battery: 8.25V')]);
      expect(await app.loadingTexts()).toEqual([]);
      expect(await header().innerText()).toContain(`Name: ${eui}`);
      expect(await firstController()).toMatchObject({ eui, connected: true, advertising: true });
    },
  );

  it('keeps the shortcut buttons as edited through a sign-out and a reload, drawn in capitals', async () => {
    await app.connectFirst('administrator');
    await openTerminal();
    expect(await captions()).toEqual([]);
    await addButton('Bateria', 'get battery');
    await addButton('data', 'get date');
    await addButton('Válvula 1', 'set valve 0 open');
    await expect.poll(captions).toEqual(['BATERIA', 'DATA', 'VÁLVULA 1']);

    await longPress('DATA');
    expect([await alertInput('Nome').inputValue(), await alertInput('Comando').inputValue()]).toEqual([
      'data',
      'get date',
    ]);
    await alertInput('Nome').fill('Relógio');
    await tapIcon('saveButton');
    await expect.poll(captions).toEqual(['BATERIA', 'RELÓGIO', 'VÁLVULA 1']);

    await longPress('VÁLVULA 1');
    await alertInput('Nome').fill('Fechar');
    await tapIcon('dismissAlert');

    await longPress('BATERIA');
    await tapIcon('delButton');
    await expect.poll(captions).toEqual(['RELÓGIO', 'VÁLVULA 1']);
    // No long press tapped its button as well.
    expect(await prompt().inputValue()).toBe('');
    const stored = [
      { name: 'Relógio', command: 'get date' },
      { name: 'Válvula 1', command: 'set valve 0 open' },
    ];
    await expect.poll(storedButtons).toEqual(stored);

    await signOut();
    await app.connectFirst('administrator');
    await openTerminal();
    await expect.poll(captions).toEqual(['RELÓGIO', 'VÁLVULA 1']);

    await app.reload();
    await app.connectFirst('administrator');
    await openTerminal();
    await expect.poll(captions).toEqual(['RELÓGIO', 'VÁLVULA 1']);
    expect(await app.page.locator('.command-button').allTextContents()).toEqual(['Relógio', 'Válvula 1']);
    expect(await storedButtons()).toEqual(stored);
    await commandButton('VÁLVULA 1').click();
    await expect.poll(() => prompt().inputValue()).toBe('set valve 0 open');
  });
});

describeInChromium('the terminal when the controller cannot be reached after its restart', () => {
  it.each<{ name: string; settings: Partial<SimSettings>; faults?: Partial<Faults> }>([
    { name: 'the connection fails', settings: {}, faults: { connectFailure: true } },
    { name: 'the controller is still restarting', settings: { restartMs: 60_000 } },
  ])(
    'closes "A reconectar..." and says "A conexão falhou!" when $name',
    async ({ settings, faults }) => {
      await open(settings);
      await app.connectFirst('administrator');
      await openTerminal();
      await send(`set deveui ${NEW_EUI}`);
      await app.loading(RECONNECTING).waitFor();
      if (faults) await app.setFaults(faults);

      await app.alert(...CONNECTION_FAILED).waitFor(AFTER_RESTART);
      await expect.poll(() => app.loadingTexts()).toEqual([]);
      await expect.poll(() => app.menuIsOpen()).toBe(true);
      expect(await firstController()).toMatchObject({ eui: NEW_EUI, connected: false });
      await app.tapOk(...CONNECTION_FAILED);
      expect(await app.menuIsOpen()).toBe(true);
      expect(await app.loadingTexts()).toEqual([]);
    },
    RESTART_JOURNEY_MS,
  );
});

describeInChromium('the Terminal tab', () => {
  beforeEach(() => open());

  it.each([
    { who: 'a technician', administratorBefore: false },
    { who: 'a technician on a phone an administrator signed out of', administratorBefore: true },
  ])('is never shown to $who', async ({ administratorBefore }) => {
    if (administratorBefore) {
      await app.connectFirst('administrator');
      await expect.poll(shownTabs).toEqual(['Válvulas', 'Api', 'Terminal', 'Mais']);
      await signOut();
    }
    await app.connectFirst('technician');
    await app.openApiTab();
    await app.control('Válvulas').click();
    await expect.poll(() => app.page.locator('.valve-row').first().isVisible()).toBe(true);
    expect(await shownTabs()).toEqual(['Válvulas', 'Api', 'Mais']);
    expect(await app.page.locator('.vsp-page').count()).toBe(0);
  });
});
