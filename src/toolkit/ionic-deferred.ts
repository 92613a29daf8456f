// Registers the Ionic components that the sign-in screen does not paint, and the toolkit's element for
// a long press, and hands out the controllers of the overlays and the side menu among them. It comes
// in the chunk fetched after the first paint; the adapters of these components wait for it, since an
// overlay's create() would wait for ever for an element that is not defined.
import './overlays.css';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineLongPressArea } from './long-press';

export { alertController, loadingController, menuController } from '@ionic/core/components';

for (const define of [
  defineAlert,
  defineContent,
  defineFooter,
  defineHeader,
  defineItem,
  defineLabel,
  defineList,
  defineLoading,
  defineMenu,
  defineTitle,
  defineToolbar,
  defineLongPressArea,
]) {
  define();
}
