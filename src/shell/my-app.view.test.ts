/*
 * Draws the app in a Chromium page and checks what a user would see and tap, while the scene
 * behind it supplies the devices, the store and the recorded calls. Test code runs on two sides:
 * locators read the page from outside, and callbacks given to inScene work on the app's own
 * objects. The first suite checks texts, order, marks, taps and the swap of root screens; the
 * second loads Ionic as well and counts nodes to show that redrawing leaves none behind. Each test
 * starts from a reloaded page, so devices and globals set by one test don't reach the next.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { inScene, SCENE_MODULES, showAppIn } from '../testing/app-scene-page';
import { describeInChromium, type ModulePage, openModulePage } from '../testing/browser';

const ADMIN = 'admin@zelvo.test';
/**
 * Were this name parsed as markup, the image would fail to load and its onerror would set
 * window.injected, which the test looks for afterwards.
 */
const HOSTILE_NAME = '<img src=x onerror="window.injected=true">';

/**
 * A type-only import, erased on compiling, so naming the scene's type here doesn't run its module
 * on the test's side.
 */
type AppScene = import('../testing/app-scene').AppScene;

describeInChromium('the side menu and the root screen, drawn', () => {
  let browser: ModulePage;

  beforeAll(async () => {
    browser = await openModulePage(SCENE_MODULES);
  });
  // The browser is still undefined if opening it failed; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => browser?.close());

  beforeEach(async () => {
    await browser.reload();
    await showAppIn(browser.page);
  });

  /** What the menu shows: its title, its rows (or the empty text), its buttons. */
  const menu = async () => {
    // A selector that matches nothing gives an empty array rather than an error, so an absent
    // title or empty text reads as [].
    const part = (selector: string) => browser.page.locator(`ion-menu ${selector}`).allInnerTexts();
    return {
      title: await part('.menu-title'),
      rows: await part('.device-row .device-name'),
      empty: await part('.no-devices'),
      buttons: (await part('ion-footer ion-button')).map((text) => text.trim()),
    };
  };

  it('shows "Encontrar dispositivos" and no title while the list is empty, over the sign-in screen', async () => {
    expect(await menu()).toEqual({
      title: [],
      rows: [],
      empty: ['Encontrar dispositivos'],
      buttons: ['Visitas', 'PESQUISAR DISPOSITIVOS', 'Ler etiqueta', 'Preparar o dia'],
    });
    expect(await browser.page.locator('ion-menu').getAttribute('menu-id')).toBe('devices');
    expect(await browser.page.locator('#main-content').innerText()).toContain('Entrar');
  });

  it("draws each footer button's icon from its own picture", async () => {
    const pictures = await browser.page
      .locator('ion-menu ion-footer .menu-icon')
      .evaluateAll((icons) => icons.map((icon) => getComputedStyle(icon).maskImage));
    // Takes the file name out of the computed mask URL, so a URL ending in /qr_code.svg gives
    // qr_code. An icon without such a picture gives undefined and fails the comparison.
    expect(pictures.map((picture) => picture.match(/\/([\w-]+)\.svg/)?.[1])).toEqual([
      'bluetooth_scan',
      'qr_code',
      'cloud_download',
    ]);
  });

  it('lists each device as "Nome: " and its name, the strongest first, as text even when the name holds HTML, and connects to the one tapped', async () => {
    await inScene(browser.page, (s) => {
      // The weaker device is pushed first, so the expected rows can only come from sorting by
      // signal, not from the order of arrival.
      s.app.devices.push(
        { address: 'AA:01', name: '<img src=x onerror="window.injected=true">', rssi: -60 },
        { address: 'AA:02', name: '70B3D57ED0051A02', rssi: -40 },
      );
    });
    await inScene(browser.page, () => undefined);
    expect(await menu()).toEqual({
      title: ['Bluetooth Scan'],
      rows: ['Nome: 70B3D57ED0051A02', `Nome: ${HOSTILE_NAME}`],
      empty: [],
      buttons: ['Visitas', 'PESQUISAR DISPOSITIVOS', 'Ler etiqueta', 'Preparar o dia'],
    });
    expect(await browser.page.locator('ion-menu img').count()).toBe(0);
    // The tapped row is drawn first but is second in the array, so connecting to AA:02 shows that
    // a tap follows the row's device and not its index in the list.
    await browser.page.getByText('Nome: 70B3D57ED0051A02').click();
    const picked = await inScene(browser.page, (s) => ({
      injected: 'injected' in window,
      loading: s.loadings.created.map((l) => l.text),
      connectingTo: s.ble.calls.filter((c) => c.op === 'connect').map((c) => c.args[0]),
    }));
    expect(picked).toEqual({ injected: false, loading: ['A conectar...'], connectingTo: ['AA:02'] });
  });

  it("shows each row's last four digits, signal bars with the dBm figure, and marks on a controller visited today or with valves open", async () => {
    await inScene(browser.page, async (s) => {
      // Two valves of the first controller opened earlier today, one closed.
      const earlier = (open: boolean) => ({ open, at: s.time.now(), link: 'an earlier run' });
      // Valves 1 and 4 are open and valve 2 is closed, which gives the count of 2 expected on this
      // controller's row.
      await s.keyValueStore.set('valveStates', {
        '70B3D57ED0051A01': { 1: earlier(true), 2: earlier(false), 4: earlier(true) },
      });
      // The app's deviceFacts marks nothing until the deferred part is made, so it has to be
      // loaded before the rows can show visits or open valves.
      const part = await s.module.deferredPart.load();
      part.visitLog().begin({ name: '70B3D57ED0051B12', address: 'AA:02' });
      part.visitLog().end('disconnect', []);
      await part.valveStates().settled();
      s.app.devices.push(
        { address: 'AA:01', name: '70B3D57ED0051A01', rssi: -85 },
        { address: 'AA:02', name: '70B3D57ED0051B12', rssi: -58 },
      );
    });
    await inScene(browser.page, () => undefined);
    const rows = browser.page.locator('ion-menu .device-row');
    const texts = async (selector: string) => rows.locator(selector).allInnerTexts();
    expect(await texts('.eui-tail')).toEqual(['1B12', '1A01']);
    expect(await texts('.signal-dbm')).toEqual(['-58 dBm', '-85 dBm']);
    expect(
      await rows.locator('.signal').evaluateAll((s) => s.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['Sinal 3 de 4, -58 dBm', 'Sinal 1 de 4, -85 dBm']);
    expect(await rows.nth(0).locator('.bar.lit').count()).toBe(3);
    expect(await texts('.visited-today')).toEqual(['✓ Visitado hoje']);
    expect(await rows.nth(1).locator('.open-valves').innerText()).toBe('2 válvulas abertas');
    // One marker over two rows: the controller without open valves shows none at all, rather than
    // a count of zero.
    expect(await rows.locator('.open-valves').count()).toBe(1);
    expect(await browser.page.locator('.device-filter').count()).toBe(0);
  });

  it('offers a filter field once the list is longer than a screen, and keeps the rows that hold the digits typed', async () => {
    await inScene(browser.page, (s) => {
      // Each name's tail grows by 0x111: 1A01, 1B12, 1C23, 1D34 and so on up to 25BC. All twelve
      // differ, and only the fourth contains 1D3.
      for (let i = 0; i < 12; i++)
        s.app.devices.push({
          address: `AA:${i}`,
          name: `70B3D57ED005${(0x1a01 + i * 0x111).toString(16).toUpperCase()}`,
          rssi: -50 - i,
        });
    });
    await inScene(browser.page, () => undefined);
    expect(await browser.page.locator('.device-filter input').getAttribute('placeholder')).toBe(
      'Filtrar pelos dígitos do EUI',
    );
    // Typed in lower case while the names are in upper case, so this also checks that the filter
    // ignores case.
    await inScene(browser.page, (s) => s.app.setDeviceFilter('1d3'));
    await inScene(browser.page, () => undefined);
    expect(await browser.page.locator('ion-menu .device-row .eui-tail').allInnerTexts()).toEqual(['1D34']);
  });

  it('scans again from "PESQUISAR DISPOSITIVOS", asking first whether the adapter is on', async () => {
    await browser.page.getByText('PESQUISAR DISPOSITIVOS').click();
    const asked = await inScene(browser.page, (s) => s.ble.calls.filter((c) => c.op === 'isEnabled').length);
    expect(asked).toBe(1);
  });

  it('puts the device shell at the root once connected, in place of the sign-in screen', async () => {
    await inScene(browser.page, (s) =>
      s.linkController({ address: 'AA:02', name: '70B3D57ED0051A02', rssi: -40 }),
    );
    const main = await browser.page.locator('#main-content').innerText();
    expect(main).toContain('Name: 70B3D57ED0051A02');
    expect(main).not.toContain('Entrar');
  });

  it('releases the device shell it replaces: the directives of its screens let go of their elements, and no marker stays', async () => {
    // The app has already been drawn before each test, so the page is reloaded to start it again
    // with a stored user.
    await browser.reload();
    await showAppIn(browser.page, {
      secure: { userInfo: { uName: ADMIN, pw: '', isAdmin: true, email: ADMIN } },
    });
    // Every node of the root screen's place, markers of the templates included.
    const nodes = () =>
      browser.page.locator('#main-content').evaluate((main) => {
        // SHOW_ALL also visits text and comment nodes, so a template marker left behind changes
        // the count although nothing of it can be seen.
        const walker = document.createTreeWalker(main, NodeFilter.SHOW_ALL);
        let count = 0;
        while (walker.nextNode()) count++;
        return count;
      });
    // Counted before the device shell is shown, as the figure to come back to after signing out.
    const signInNodes = await nodes();
    await inScene(browser.page, (s) =>
      s.linkController({ address: 'AA:02', name: '70B3D57ED0051A02', rssi: -40 }),
    );
    await browser.page.getByText('Terminal', { exact: true }).click();
    const transcript = await browser.page.locator('.vsp-transcript').elementHandle();
    const scrollListeners = async () => {
      // Page scripts can't list an element's listeners, so they are asked for over the DevTools
      // protocol. The object id belongs to its session, hence a new evaluation on every call.
      const cdp = await browser.page.context().newCDPSession(browser.page);
      try {
        const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.oldTranscript' });
        const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
        return listeners.filter((listener) => listener.type === 'scroll').length;
      } finally {
        await cdp.detach();
      }
    };
    await transcript!.evaluate((element) => {
      // Held on window so that the element can still be reached by name after it has left the
      // document, when a locator would no longer find it.
      (window as unknown as { oldTranscript: Element }).oldTranscript = element;
    });
    // Finding one listener first gives the later zero its meaning: the listener was there and was
    // removed.
    expect(await scrollListeners()).toBe(1);
    await inScene(browser.page, async (s) => {
      // Signing out passes through the bus and then the sign-in part's flows, so the scene is left
      // to settle before the page is read.
      s.module.bus().publish('logout');
      await s.settle();
    });
    expect(await browser.page.locator('#main-content').innerText()).toContain('Entrar');
    expect(await scrollListeners()).toBe(0);
    expect(await nodes()).toBe(signInNodes);
  });
});

describeInChromium('the side menu, drawn with Ionic', () => {
  let browser: ModulePage;

  beforeAll(async () => {
    browser = await openModulePage({
      ionic: '/src/toolkit/ionic.ts',
      deferred: '/src/testing/deferred-components.ts',
      ...SCENE_MODULES,
    });
  });
  afterAll(() => browser?.close());

  beforeEach(async () => {
    await browser.reload();
    await showAppIn(browser.page);
  });

  /** Every node within the first element `selector` finds, as the page holds them. */
  const nodesWithin = (selector: string) =>
    browser.page
      .locator(selector)
      .first()
      .evaluate((host) => {
        // The walker is written out again because a function passed to evaluate runs in the page
        // and can't call helpers defined in the test.
        const walker = document.createTreeWalker(host, NodeFilter.SHOW_ALL);
        let count = 0;
        while (walker.nextNode()) count++;
        return count;
      });

  // Ionic's footer places what is put in it itself, and the rows are redrawn in place: each change,
  // made twice so that it comes back to where it was, must leave them holding what they held.
  it.each([
    {
      what: 'the footer, as "Preparar o dia" goes and comes back',
      within: 'ion-menu ion-footer',
      shows: '.prepare-day-button',
      setUp: () => undefined,
      // Flips the flag, so a second call restores it and the button is back when the nodes are
      // counted.
      change: (s: AppScene) => {
        const entry = s.signInPart().offlineEntry();
        entry.offline = !entry.offline;
      },
    },
    {
      what: 'the rows, as a controller visited today and one not swap places',
      within: 'ion-menu .device-list',
      shows: '.visited-today',
      setUp: async (s: AppScene) => {
        const part = await s.module.deferredPart.load();
        part.visitLog().begin({ name: '70B3D57ED0051B12', address: 'AA:02' });
        part.visitLog().end('disconnect', []);
        s.app.devices.push(
          { address: 'AA:01', name: '70B3D57ED0051A01', rssi: -85 },
          { address: 'AA:02', name: '70B3D57ED0051B12', rssi: -58 },
        );
      },
      change: (s: AppScene) => {
        const [first, second] = s.app.devices;
        if (!first || !second) throw new Error('two controllers listed');
        // Only the signal figures are swapped; the array keeps its order. With -85 and -58
        // exchanged the sorted rows change places, and the next call puts them back.
        [first.rssi, second.rssi] = [second.rssi, first.rssi];
      },
    },
  ])('holds as many nodes in $what', async ({ within, shows, setUp, change }) => {
    await inScene(browser.page, setUp);
    const changeTwice = async () => {
      await inScene(browser.page, change);
      await inScene(browser.page, change);
      await inScene(browser.page, () => undefined);
    };
    // One round runs before the first count, so nodes created once by the first redraw aren't
    // taken for growth.
    await changeTwice();
    const before = await nodesWithin(within);
    // Makes sure that the part under test is drawn, since equal counts would prove nothing if it
    // had never appeared.
    expect(await browser.page.locator(`${within} ${shows}`).count()).toBe(1);
    // Ten rounds are twenty changes, so even a single node left behind per round would put the
    // count ten above the first.
    for (let i = 0; i < 10; i++) await changeTwice();
    expect(await nodesWithin(within)).toBe(before);
  });
});
