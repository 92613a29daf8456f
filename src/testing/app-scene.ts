// Runs in a browser page: the whole app on the shared fakes, drawn by the toolkit's render loop
// into the page, with the themes on the document root. View tests drive it and read the page.

import { Topics } from '../core/event-bus';
import type { DeviceInfo } from '../link/device-info';
import { noticesView } from '../pages/notices/notices.view';
import { tabsView } from '../pages/tabs/tabs.view';
import { labelCameraView } from '../shell/label-camera.view';
import { appView } from '../shell/my-app.view';
import { sideMenuView } from '../shell/side-menu.view';
import { RenderLoop } from '../toolkit/render-loop';
import { defineScrollCues } from '../toolkit/scroll-cues';
import { DocumentStyleRoot } from '../toolkit/style-root';
import { defineVirtualList } from '../toolkit/virtual-list';
import { createModuleRig, type ModuleRigOptions } from './module-rig';

/** Lets pending promise callbacks and zero-delay work of the fakes run. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function showApp(options: Omit<ModuleRigOptions, 'styleRoot'> = {}) {
  // The toolkit's own elements that the screens draw; Ionic's come only when a test asks for them.
  defineVirtualList();
  defineScrollCues();
  const rig = createModuleRig({ ...options, styleRoot: new DocumentStyleRoot() });
  const app = rig.module.myApp();
  app.init();
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  /** The app's view, with the views of the chunk after the first paint already come. */
  const view = () => appView(app, { sideMenuView, tabsView, noticesView, labelCameraView });
  const loop = new RenderLoop(root, view);
  loop.start();
  rig.device.becomeReady();
  const scene = {
    ...rig,
    app,
    root,
    view,
    /** Lets the app handle what is pending, then draws it, as the render loop does after an event. */
    async settle(): Promise<void> {
      await nextTurn();
      loop.invalidate();
      await loop.whenRendered();
    },
    /**
     * Links `device` as a completed connection does, the controller taking every write when
     * `answerWrites`, then draws the device shell that the app shows for it.
     */
    async linkController(device: DeviceInfo, { answerWrites = false } = {}): Promise<void> {
      if (answerWrites) rig.ble.autoAnswer('write');
      await rig.linkedPart(device);
      rig.module.bus().publish(Topics.connected);
      await scene.settle();
    },
  };
  await scene.settle();
  return scene;
}

export type AppScene = Awaited<ReturnType<typeof showApp>>;
