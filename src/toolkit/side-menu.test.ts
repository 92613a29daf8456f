import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeInChromium, type ModulePage, openModulePage } from '../testing/browser';

interface Loaded {
  modules: {
    menu: typeof import('./side-menu');
    deferred: typeof import('../testing/deferred-components');
    loop: typeof import('./render-loop');
    lit: typeof import('lit-html');
  };
  loop: import('./render-loop').RenderLoop;
  menu: import('./side-menu').IonicSideMenu;
}

describeInChromium('IonicSideMenu', () => {
  let browser: ModulePage;

  beforeAll(async () => {
    browser = await openModulePage({
      ionic: '/src/toolkit/ionic.ts',
      deferred: '/src/testing/deferred-components.ts',
      menu: '/src/toolkit/side-menu.ts',
      loop: '/src/toolkit/render-loop.ts',
      lit: 'lit-html',
    });
  });
  afterAll(() => browser?.close());

  // The app's view as far as the menu goes, rendered by a render loop that has not rendered yet.
  beforeEach(async () => {
    await browser.reload();
    await browser.page.evaluate(() => {
      const w = window as unknown as Loaded;
      const { menu, loop, lit } = w.modules;
      const root = document.createElement('div');
      document.body.append(root);
      w.loop = new loop.RenderLoop(
        root,
        () => lit.html`
          <ion-menu menu-id="devices" side="end" content-id="main-content">
            <ion-content><p>Encontrar dispositivos</p></ion-content>
          </ion-menu>
          <div id="main-content">root screen</div>`,
      );
      w.menu = new menu.IonicSideMenu(w.loop, async () => w.modules.deferred.controllers);
    });
  });

  it('opens and closes, and says whether it is open', async () => {
    const states = await browser.page.evaluate(async () => {
      const w = window as unknown as Loaded;
      w.loop.start();
      const states = [await w.menu.isOpen()];
      await w.menu.open();
      states.push(await w.menu.isOpen());
      await w.menu.close();
      states.push(await w.menu.isOpen());
      return states;
    });
    expect(states).toEqual([false, true, false]);
  });

  it('completes an opening at once when the menu is open or still opening', async () => {
    const order = await browser.page.evaluate(async () => {
      const w = window as unknown as Loaded;
      w.loop.start();
      const order: string[] = [];
      const moving = new Promise((r) => document.addEventListener('ionWillOpen', r, { once: true }));
      const first = w.menu.open().then(() => order.push('first opening done'));
      await moving;
      await w.menu.open();
      order.push('opening while opening done');
      await first;
      await w.menu.open();
      order.push('opening while open done');
      return order;
    });
    expect(order).toEqual(['opening while opening done', 'first opening done', 'opening while open done']);
  });

  it('waits for the view when asked before it first rendered, and keeps a swipe choice made before then', async () => {
    const state = await browser.page.evaluate(async () => {
      const w = window as unknown as Loaded;
      w.menu.setSwipeEnabled(false);
      w.loop.start();
      await w.menu.open();
      const element = document.querySelector('ion-menu')!;
      return { open: await w.menu.isOpen(), swipe: element.swipeGesture };
    });
    expect(state).toEqual({ open: true, swipe: false });
    await browser.page.evaluate(() => (window as unknown as Loaded).menu.setSwipeEnabled(true));
    await browser.page.waitForFunction(() => document.querySelector('ion-menu')!.swipeGesture);
  });

  it('refuses to open a menu that the view does not render', async () => {
    const message = await browser.page.evaluate(async () => {
      const w = window as unknown as Loaded;
      const other = new w.modules.menu.IonicSideMenu(
        w.loop,
        async () => w.modules.deferred.controllers,
        'elsewhere',
      );
      w.loop.start();
      return other.open().then(
        () => 'opened',
        (error: Error) => error.message,
      );
    });
    expect(message).toBe('the side menu "elsewhere" is not on the page');
  });
});
