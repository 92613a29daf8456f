import './my-app.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { LoginPage } from '../pages/login/login.page';
import { loginView } from '../pages/login/login.view';
import type { NoticesPage } from '../pages/notices/notices.page';
import type { TabsPage } from '../pages/tabs/tabs.page';
import type { MyApp } from './my-app';

/** The device shell's view, which comes with the screens after sign-in. */
type ShellView = (page: TabsPage) => TemplateResult;

/** The views that come in the chunk after the first paint, with the components they draw. */
interface DeferredViews {
  sideMenuView: (app: MyApp) => TemplateResult;
  labelCameraView: (app: MyApp) => TemplateResult | typeof nothing;
  tabsView: ShellView;
  noticesView: (page: NoticesPage, close: () => void) => TemplateResult;
}

/**
 * The app: the side menu with the scan list, over the navigation root's screen. The menu is drawn
 * once its components have come, so that the first paint spends nothing on a closed menu; a device
 * shell is shown once its view has come, as it comes with the shell itself.
 */
export function appView(app: MyApp, deferred: DeferredViews | undefined): TemplateResult {
  // "Licenças" and the camera reading a label cover the app, which keeps its state beneath, out of
  // reach until they close.
  const notices =
    app.notices && deferred ? deferred.noticesView(app.notices, () => app.closeNotices()) : nothing;
  const camera = deferred ? deferred.labelCameraView(app) : nothing;
  const covered = notices !== nothing || camera !== nothing;
  return html`<div class="zelvo-app">
    ${app.showsUpdateNotice ? updateNoticeView(app) : nothing}
    <div class="app-body">
      ${deferred ? deferred.sideMenuView(app) : nothing}
      <div id="main-content" class="ion-page" ?inert=${covered}>${rootView(app.rootPage, deferred?.tabsView)}</div>
      ${notices}
    </div>
    ${camera}
  </div>`;
}

/** Above everything, taking its own room: a new version waits, and "Atualizar" takes it. */
function updateNoticeView(app: MyApp): TemplateResult {
  return html`<div class="update-notice" role="status">
    <span class="update-text">Nova versão disponível</span>
    <button type="button" class="update-button" @click=${() => app.applyUpdate()}>Atualizar</button>
  </div>`;
}

/**
 * Each screen instance gets its own DOM, and a screen replaced takes its own out of the page, where
 * the toolkit's elements in it let go of what they watch.
 */
function rootView(root: MyApp['rootPage'], shellView: ShellView | undefined): unknown {
  if (root instanceof LoginPage) return keyed(root, loginView(root));
  if (root && shellView) return keyed(root, shellView(root));
  return nothing;
}
