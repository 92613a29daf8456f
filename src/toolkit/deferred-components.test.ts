import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeInChromium, loadModules, type ModulePage, openModulePage } from '../testing/browser';

interface Loaded {
  modules: {
    alerts: typeof import('./alerts');
    loading: typeof import('./loading');
    menu: typeof import('./side-menu');
    loop: typeof import('./render-loop');
    lit: typeof import('lit-html');
    deferred?: typeof import('../testing/deferred-components');
  };
  /** Hands the components that came after the first paint to the adapters waiting for them. */
  arrive(components: import('./ionic-deferred').DeferredControllers): void;
  alerts: import('./alerts').IonicAlertPresenter;
  loadings: import('./loading').IonicLoadingFactory;
  menu: import('./side-menu').IonicSideMenu;
  journal: string[];
}

/** Where the page's main content is, and how much room the menu takes: none while closed or not drawn. */
const layout = () => {
  const box = (selector: string) => {
    const { x, y, width, height } =
      document.querySelector(selector)?.getBoundingClientRect() ?? new DOMRect();
    return { x, y, width, height };
  };
  return { main: box('#main-content'), menu: box('ion-menu') };
};

describeInChromium('the toolkit before the components the first screen does not paint have come', () => {
  let browser: ModulePage;

  beforeAll(async () => {
    browser = await openModulePage({
      ionic: '/src/toolkit/ionic.ts',
      alerts: '/src/toolkit/alerts.ts',
      loading: '/src/toolkit/loading.ts',
      menu: '/src/toolkit/side-menu.ts',
      loop: '/src/toolkit/render-loop.ts',
      lit: 'lit-html',
    });
  });
  afterAll(() => browser?.close());

  // The adapters as the app makes them, waiting for components that come when the test says, and
  // the app's view as far as the menu goes, drawn: the menu once its components have come.
  beforeEach(async () => {
    await browser.reload();
    await browser.page.evaluate(async () => {
      const w = window as unknown as Loaded;
      const { alerts, loading, menu, loop, lit } = w.modules;
      let arrived = false;
      const root = document.createElement('div');
      document.body.append(root);
      const view = new loop.RenderLoop(
        root,
        () => lit.html`
          ${
            arrived
              ? lit.html`<ion-menu menu-id="devices" side="end" content-id="main-content">
                  <ion-content><p>Encontrar dispositivos</p></ion-content>
                  <ion-footer><ion-button expand="block">PESQUISAR DISPOSITIVOS</ion-button></ion-footer>
                </ion-menu>`
              : lit.nothing
          }
          <div id="main-content"><div class="login-page"><p>root screen</p></div></div>`,
      );
      const arrival = new Promise<import('./ionic-deferred').DeferredControllers>((resolve) => {
        w.arrive = (components) => {
          arrived = true;
          view.invalidate();
          resolve(components);
        };
      });
      const components = () => arrival;
      w.alerts = new alerts.IonicAlertPresenter(components);
      w.loadings = new loading.IonicLoadingFactory(components);
      w.journal = [];
      w.menu = new menu.IonicSideMenu(view, components);
      view.start();
      await view.whenRendered();
    });
  });

  /** Lets the components come: the module is fetched and handed to the adapters. */
  const arrive = async () => {
    await loadModules(browser.page, { deferred: '/src/testing/deferred-components.ts' });
    await browser.page.evaluate(() => {
      const w = window as unknown as Loaded;
      w.arrive(w.modules.deferred!.controllers);
    });
  };

  it('shows the alerts and indicators asked for meanwhile once they come, made in the order asked, less those closed before', async () => {
    await browser.page.evaluate(() => {
      const w = window as unknown as Loaded;
      void w.loadings.create({ message: 'A procurar...' }).present();
      const alert = w.alerts.create({
        header: 'Atenção!',
        message: 'Ligue o bluetooth',
        buttons: [{ text: 'Ok' }],
      });
      alert.onDidDismiss(() => w.journal.push('Atenção! dismissed'));
      void alert.present();
      const closed = w.loadings.create({ message: 'Aguarde...' });
      void closed.present();
      void closed.dismiss().then(() => w.journal.push('Aguarde... closed'));
      const last = w.loadings.create({ message: 'A conectar...' });
      void last.present();
      last.setText('A conectar a AA:01...');
    });
    expect(await browser.page.locator('ion-alert, ion-loading').count()).toBe(0);
    expect(await browser.page.evaluate(() => (window as unknown as Loaded).journal)).toEqual([
      'Aguarde... closed',
    ]);

    await arrive();
    await browser.page.locator('ion-loading', { hasText: 'A conectar a AA:01...' }).waitFor();
    // Overlays are put in the page as they are made.
    const made = await browser.page.evaluate(() =>
      [...document.querySelectorAll('ion-alert, ion-loading')].map((overlay) =>
        overlay.querySelector('.alert-head, .loading-content')?.textContent?.trim(),
      ),
    );
    expect(made).toEqual(['A procurar...', 'Atenção!', 'A conectar a AA:01...']);
    await browser.page.locator('ion-alert', { hasText: 'Ligue o bluetooth' }).waitFor();
    await browser.page.locator('ion-loading:not(.overlay-hidden)').first().waitFor();
    expect(await browser.page.locator('ion-loading', { hasText: 'Aguarde...' }).count()).toBe(0);
  });

  it('opens the menu asked for before it came once it has, and a closed menu moves nothing', async () => {
    const before = await browser.page.evaluate(layout);
    const opened = browser.page.evaluate(() => (window as unknown as Loaded).menu.open());
    await arrive();
    await opened;
    await browser.page.locator('ion-menu.show-menu').waitFor();
    await browser.page.evaluate(() => (window as unknown as Loaded).menu.close());
    await browser.page.waitForFunction(
      () => !document.querySelector('ion-menu')!.classList.contains('show-menu'),
    );
    const after = await browser.page.evaluate(layout);
    expect(after.main).toEqual(before.main);
    expect(after.menu).toMatchObject({ width: 0, height: 0 });
  });

  it('hands a swipe choice made before the menu came to the menu as it appears', async () => {
    await browser.page.evaluate(() => (window as unknown as Loaded).menu.setSwipeEnabled(false));
    await arrive();
    await browser.page.waitForFunction(() => {
      const menu = document.querySelector('ion-menu');
      return menu?.classList.contains('hydrated') && menu.swipeGesture === false;
    });
    expect(await browser.page.evaluate(() => (window as unknown as Loaded).menu.isOpen())).toBe(false);
  });
});
