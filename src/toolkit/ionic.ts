// Registers the Ionic components the app renders or presents, the toolkit's own element for a long
// press, and Ionic's base styles. Imported first by the entry: an overlay's create() waits for its
// element to be defined, so a component missing here leaves its controller's promise pending for ever.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './overlays.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineLongPressArea } from './long-press';

// One look on every phone: the Material style, whatever the user agent says.
initialize({ mode: 'md' });

for (const define of [
  defineAlert,
  defineButton,
  defineCheckbox,
  defineContent,
  defineFooter,
  defineHeader,
  defineInput,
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
