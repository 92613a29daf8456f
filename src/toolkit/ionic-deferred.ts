// Registers the Ionic components that the sign-in screen does not paint, and the toolkit's elements
// for a long press, a long list and a row's scroll cues (and the input the sign-in screen draws as
// its own), and hands out the controllers of the
// overlays and the side menu among them. It comes in a chunk of its own after the first screen; the
// adapters of these components wait for it, since an overlay's create() would wait for ever for an
// element that is not defined.
import './overlays.css';

import { alertController, loadingController, menuController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineLongPressArea } from './long-press';
import { defineScrollCues } from './scroll-cues';
import { defineVirtualList } from './virtual-list';

/** The controllers of the overlays and of the side menu, for components that are defined. */
export interface DeferredControllers {
  alertController: typeof alertController;
  loadingController: typeof loadingController;
  menuController: typeof menuController;
}

// The overlays first: the first taps on the sign-in screen show an indicator, or an alert.
const DEFINES = [
  defineLoading,
  defineAlert,
  defineMenu,
  defineContent,
  defineFooter,
  defineInput,
  defineLongPressArea,
  defineVirtualList,
  defineScrollCues,
];

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let defining: Promise<DeferredControllers> | undefined;

/**
 * Defines the components, each in a task of its own, so that none holds up a tap for long, and
 * completes with their controllers; every call shares the one run.
 */
export function defineDeferredComponents(): Promise<DeferredControllers> {
  defining ??= (async () => {
    for (const define of DEFINES) {
      await nextTask();
      define();
    }
    return { alertController, loadingController, menuController };
  })();
  return defining;
}
