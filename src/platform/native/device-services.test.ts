import type { BackButtonListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { OrientationLockOptions } from '@capacitor/screen-orientation';
import type { HideOptions } from '@capacitor/splash-screen';
import type { SetOverlaysWebViewOptions, StyleOptions } from '@capacitor/status-bar';
import { describe, expect, it } from 'vitest';
import { FakeDeviceServices } from '../../testing/fake-device-services';
import { flush } from '../../testing/manual-time';
import { RecordingLogs } from '../../testing/recording-logs';
import { type DevicePlugins, NativeDeviceServices } from './device-services';

/** The four plugins as the test plays them: calls are recorded, a refusal is set by name. */
class FakePlugins implements DevicePlugins {
  readonly calls: unknown[][] = [];
  readonly refusals = new Set<string>();
  readonly backListeners: BackButtonListener[] = [];

  statusBar = {
    setOverlaysWebView: (options: SetOverlaysWebViewOptions) => this.call('setOverlaysWebView', options),
    setStyle: (options: StyleOptions) => this.call('setStyle', options),
  };

  splashScreen = { hide: (options?: HideOptions) => this.call('hide', options) };

  screenOrientation = { lock: (options: OrientationLockOptions) => this.call('lock', options) };

  app = {
    addListener: async (
      eventName: 'backButton',
      listener: BackButtonListener,
    ): Promise<PluginListenerHandle> => {
      await this.call('addListener', eventName);
      this.backListeners.push(listener);
      return { remove: async () => undefined };
    },
  };

  pressBack(): void {
    for (const listener of this.backListeners) listener({ canGoBack: false });
  }

  private async call(name: string, ...args: unknown[]): Promise<void> {
    this.calls.push([name, ...args]);
    if (this.refusals.has(name)) throw new Error(`${name} is not implemented on android`);
  }
}

function rig() {
  const plugins = new FakePlugins();
  const page = new FakeDeviceServices();
  const logs = new RecordingLogs();
  return { plugins, page, logs, device: new NativeDeviceServices(plugins, page, logs) };
}

describe('the native device services', () => {
  it('is ready when the page is', async () => {
    const { page, device } = rig();
    let ready = false;
    void device.ready().then(() => {
      ready = true;
    });
    await flush();
    expect(ready).toBe(false);
    page.becomeReady();
    await flush();
    expect(ready).toBe(true);
  });

  it("hides the native splash and the page's own", () => {
    const { plugins, page, device } = rig();
    device.hideSplash();
    expect(plugins.calls).toEqual([['hide', undefined]]);
    expect(page.splashHidden).toBe(true);
  });

  it('styles the status bar black translucent: light text on a bar over the web view', () => {
    const { plugins, device } = rig();
    device.styleStatusBar();
    expect(plugins.calls).toEqual([
      ['setOverlaysWebView', { overlay: true }],
      ['setStyle', { style: 'DARK' }],
    ]);
  });

  it('locks the portrait orientation', () => {
    const { plugins, device } = rig();
    device.lockPortrait();
    expect(plugins.calls).toEqual([['lock', { orientation: 'portrait' }]]);
  });

  it('runs the latest back action on each press of the back button, from one listener, after the call returned', async () => {
    const { plugins, device } = rig();
    const backs: string[] = [];
    device.setBackButtonAction(() => backs.push('first'));
    device.setBackButtonAction(() => backs.push('latest'));
    plugins.pressBack();
    expect(backs).toEqual([]);
    await flush();
    plugins.pressBack();
    plugins.pressBack();
    expect(backs).toEqual(['latest', 'latest']);
    expect(plugins.calls).toEqual([['addListener', 'backButton']]);
  });

  it("hands the page's uncaught errors and unhandled rejections to the handler", () => {
    const { page, device } = rig();
    const errors: unknown[] = [];
    device.onUncaughtError((error) => errors.push(error));
    const failure = new RangeError('rejected without a handler');
    page.raise(failure);
    expect(errors).toEqual([failure]);
  });

  it.each([
    ['hide', (d: NativeDeviceServices) => d.hideSplash(), 'Hiding the splash screen failed'],
    ['setStyle', (d: NativeDeviceServices) => d.styleStatusBar(), 'Styling the status bar failed'],
    ['lock', (d: NativeDeviceServices) => d.lockPortrait(), 'Locking the portrait orientation failed'],
    [
      'addListener',
      (d: NativeDeviceServices) => d.setBackButtonAction(() => undefined),
      'Taking the back button failed',
    ],
  ])('writes a refusal of %s to the error log and goes on', async (name, use, line) => {
    const { plugins, logs, device } = rig();
    plugins.refusals.add(name);
    expect(() => use(device)).not.toThrow();
    await flush();
    expect(logs.errors.map(([text]) => text)).toEqual([line]);
  });
});
