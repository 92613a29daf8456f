import './my-app.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { LoginPage } from '../pages/login/login.page';
import { loginView } from '../pages/login/login.view';
import type { TabsPage } from '../pages/tabs/tabs.page';
import type { MyApp } from './my-app';

/** The device shell's view, which comes with the screens after sign-in. */
type ShellView = (page: TabsPage) => TemplateResult;

/** The views that come in the chunk after the first paint, with the components they draw. */
interface DeferredViews {
  sideMenuView: (app: MyApp) => TemplateResult;
  tabsView: ShellView;
}

/**
 * The app: the side menu with the scan list, over the navigation root's screen. The menu is drawn
 * once its components have come, so that the first paint spends nothing on a closed menu; a device
 * shell is shown once its view has come, as it comes with the shell itself.
 */
export function appView(app: MyApp, deferred: DeferredViews | undefined): TemplateResult {
  return html`<div class="zelvo-app">
    ${deferred ? deferred.sideMenuView(app) : nothing}
    <div id="main-content" class="ion-page">${rootView(app.rootPage, deferred?.tabsView)}</div>
  </div>`;
}

/**
 * Each screen instance gets its own DOM, and a screen replaced releases its own: a one-item list
 * keyed by the screen removes the old item's part whole, which tells its directives they are
 * disconnected (`keyed()` swaps the template without telling them, so they would hold on to it).
 */
function rootView(root: MyApp['rootPage'], shellView: ShellView | undefined): unknown {
  const view = screenView(root, shellView);
  if (!root || !view) return nothing;
  return repeat(
    [root],
    (screen) => screen,
    () => view,
  );
}

function screenView(root: MyApp['rootPage'], shellView: ShellView | undefined): TemplateResult | undefined {
  if (root instanceof LoginPage) return loginView(root);
  if (root && shellView) return shellView(root);
  return undefined;
}
