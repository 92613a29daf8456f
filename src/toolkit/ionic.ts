// Registers the Ionic components that the sign-in screen paints, and Ionic's base styles. Imported
// first by the entry; the other components come with ionic-deferred.ts, at the first touch of the
// sign-in screen or their first need.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';

// One look on every phone: the Material style, whatever the user agent says.
initialize({ mode: 'md' });

for (const define of [defineButton, defineCheckbox]) {
  define();
}

// Chromium hands out idle periods of up to 50 ms: one this long has no frame or task due soon.
const REALLY_IDLE_MS = 40;
// Past this, what waits runs at the next idle period whatever its length, so it is not put off for ever.
const IDLE_WAIT_LIMIT_MS = 10_000;

/**
 * Runs `fn` once the page has loaded and the browser is really idle: in an idle period long enough
 * to evaluate a piece of code without delaying a frame or a tap. Safari's web views have no idle
 * callback: there the next task does.
 */
export function whenReallyIdle(fn: () => void): void {
  const request = window.requestIdleCallback;
  if (!request) {
    setTimeout(fn);
    return;
  }
  let limit = 0;
  const next = () =>
    request(
      (deadline) =>
        deadline.didTimeout || deadline.timeRemaining() >= REALLY_IDLE_MS || performance.now() >= limit
          ? fn()
          : next(),
      { timeout: Math.max(0, limit - performance.now()) },
    );
  const wait = () => {
    limit = performance.now() + IDLE_WAIT_LIMIT_MS;
    next();
  };
  if (document.readyState === 'complete') wait();
  else window.addEventListener('load', wait, { once: true });
}
