import { ignore } from '../../core/ignore';
import type { DeviceServices } from '../../ports/ports';

/** The status bar colour nearest to the app's black translucent style that a browser offers. */
const STATUS_BAR_COLOUR = '#000000';
const BACK_TRAP = { zelvoBackTrap: true };

/**
 * The browser shell's device services. The splash is the `#splash` element of the page; the
 * status bar is the page's theme colour; the orientation lock is the screen's, which most browsers
 * grant only in full screen; the back button is the browser's Back.
 */
export class BrowserDeviceServices implements DeviceServices {
  private backAction: () => void = () => undefined;
  private backTrapped = false;

  constructor(private readonly win: Window = window) {}

  ready(): Promise<void> {
    const doc = this.win.document;
    if (doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  hideSplash(): void {
    this.win.document.getElementById('splash')?.remove();
  }

  styleStatusBar(): void {
    const doc = this.win.document;
    let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = doc.createElement('meta');
      meta.name = 'theme-color';
      doc.head.append(meta);
    }
    meta.content = STATUS_BAR_COLOUR;
  }

  lockPortrait(): void {
    const orientation = this.win.screen.orientation as
      | (ScreenOrientation & { lock?: (orientation: string) => Promise<void> })
      | undefined;
    // Refused outside full screen, and missing from some browsers: the page then stays as it is.
    Promise.resolve()
      .then(() => orientation?.lock?.('portrait'))
      .catch(ignore);
  }

  /**
   * Back leaves the page no more: an entry of the app's own lies on top of the history, and each
   * time Back takes it away it is put back before the action runs.
   */
  setBackButtonAction(action: () => void): void {
    this.backAction = action;
    if (this.backTrapped) return;
    this.backTrapped = true;
    this.win.history.pushState(BACK_TRAP, '');
    this.win.addEventListener('popstate', () => {
      this.win.history.pushState(BACK_TRAP, '');
      this.backAction();
    });
  }

  onUncaughtError(handler: (error: unknown) => void): void {
    // A script of another origin reports no error object, only its message.
    this.win.addEventListener('error', (event) => handler(event.error ?? event.message));
    this.win.addEventListener('unhandledrejection', (event) => handler(event.reason));
  }
}
