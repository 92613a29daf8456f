import type { BackButtonListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { type StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { DeviceServices, Logs } from '../../ports/ports';

export interface DevicePlugins {
  statusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  screenOrientation: Pick<ScreenOrientationPlugin, 'lock'>;
  app: { addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle> };
}

/** What the web view's page does in the native shell as in a browser. */
export type PageServices = Pick<DeviceServices, 'ready' | 'hideSplash' | 'onUncaughtError'>;

/**
 * The native shell's device services: the status bar, splash screen, screen orientation and app
 * plugins. The page itself is the browser shell's: it is ready when loaded, its own splash element
 * goes with the native splash, and its uncaught errors and unhandled rejections reach the handler.
 * A plugin that refuses is written to the error log; the app goes on.
 */
export class NativeDeviceServices implements DeviceServices {
  private backAction: () => void = () => undefined;
  private backListened = false;

  constructor(
    private readonly plugins: DevicePlugins,
    private readonly page: PageServices,
    private readonly logs: Logs,
  ) {}

  ready(): Promise<void> {
    return this.page.ready();
  }

  hideSplash(): void {
    this.page.hideSplash();
    this.report('Hiding the splash screen', this.plugins.splashScreen.hide());
  }

  /** Black translucent: light text on a bar that lies over the web view. */
  styleStatusBar(): void {
    this.report('Styling the status bar', this.plugins.statusBar.setOverlaysWebView({ overlay: true }));
    this.report('Styling the status bar', this.plugins.statusBar.setStyle({ style: Style.Dark }));
  }

  lockPortrait(): void {
    this.report(
      'Locking the portrait orientation',
      this.plugins.screenOrientation.lock({ orientation: 'portrait' }),
    );
  }

  /** A listener of the hardware back button replaces its default, which would leave the app. */
  setBackButtonAction(action: () => void): void {
    this.backAction = action;
    if (this.backListened) return;
    this.backListened = true;
    this.report(
      'Taking the back button',
      this.plugins.app.addListener('backButton', () => this.backAction()),
    );
  }

  onUncaughtError(handler: (error: unknown) => void): void {
    this.page.onUncaughtError(handler);
  }

  private report(what: string, call: Promise<unknown>): void {
    call.catch((error: unknown) => this.logs.error(`${what} failed`, error));
  }
}
