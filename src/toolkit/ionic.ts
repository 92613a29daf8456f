// Registers the Ionic components that the sign-in screen paints, and Ionic's base styles. Imported
// first by the entry; the other components come with ionic-deferred.ts, once the first screen is painted.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

// One look on every phone: the Material style, whatever the user agent says.
initialize({ mode: 'md' });

for (const define of [defineButton, defineCheckbox, defineInput]) {
  define();
}

/**
 * Runs `fn` when the browser is next idle after the Ionic components now under `root` have drawn
 * themselves and the frame that shows them has begun. Safari's web views have no idle callback:
 * there the next task does.
 */
export function whenIdleAfterDrawn(root: Element, fn: () => void): void {
  const components = [...root.querySelectorAll('*')].filter(
    (element): element is Element & { componentOnReady(): Promise<unknown> } => 'componentOnReady' in element,
  );
  const idle = window.requestIdleCallback ?? ((callback: () => void) => setTimeout(callback));
  void Promise.all(components.map((component) => component.componentOnReady())).then(() =>
    requestAnimationFrame(() => idle(() => fn())),
  );
}
