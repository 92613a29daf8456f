import type { DeviceInfo } from '../link/device-info';
import type { BleLack, NoticesSource, StyleRoot } from '../ports/ports';
import { ErrorHandlerService } from '../services/error-handler.service';
import { createDeferredPart } from '../shell/deferred-part';
import { createModule } from '../shell/module';
import { createSignInPart } from '../shell/sign-in-part';
import { ScreenTabBarFactory } from '../toolkit/tab-bar';
import { FakeAppUpdates } from './fake-app-updates';
import { FakeBleCentral } from './fake-ble-central';
import { FakeCodeCamera } from './fake-code-camera';
import { FakeDeviceServices } from './fake-device-services';
import { FakeSntpClient } from './fake-sntp-client';
import { FakeAlertPresenter, FakeLoadingFactory, FakeNavRoot, FakeSideMenu } from './fake-toolkit';
import { FixedNoticesSource } from './fixed-notices-source';
import { ManualTime } from './manual-time';
import { MemoryCookieStore } from './memory-cookie-store';
import { MemoryDatabase } from './memory-database';
import { MemoryRecordStore } from './memory-record-store';
import { RecordingCrashReporter } from './recording-crash-reporter';
import { RecordingLogs } from './recording-logs';
import { RecordingSharer } from './recording-sharer';
import { RecordingStyleRoot } from './recording-style-root';
import { ScriptedHttpClient } from './scripted-http-client';

export interface ModuleRigOptions<S extends StyleRoot = RecordingStyleRoot> {
  /** The document root the themes go to; one that records them unless given. */
  styleRoot?: S;
  /** What the key-value store holds at start. */
  stored?: Record<string, unknown>;
  /** What the secure storage holds at start. */
  secure?: Record<string, unknown>;
  cookies?: Record<string, string>;
  /** What the browser lacks for the BLE link, as the web shell finds it at start. */
  bleLack?: BleLack;
  /** The build's licences; a small set, read without fault, unless given. */
  notices?: NoticesSource;
  /** The app's database, as an earlier run may have left it. */
  database?: MemoryDatabase;
}

/**
 * The app's module wired to the shared fakes, with the real tab bar of the toolkit. The device
 * part's code is at hand from the start: it is made as soon as it is asked for.
 */
export function createModuleRig<S extends StyleRoot = RecordingStyleRoot>({
  stored,
  secure,
  cookies,
  styleRoot,
  bleLack,
  notices,
  database,
}: ModuleRigOptions<S> = {}) {
  const time = new ManualTime();
  const loadings = new FakeLoadingFactory();
  const ports = {
    ble: new FakeBleCentral(),
    timers: time,
    clock: time,
    logs: new RecordingLogs(),
    http: new ScriptedHttpClient(),
    keyValueStore: new MemoryRecordStore(stored),
    secureStore: new MemoryRecordStore(secure),
    database: database ?? new MemoryDatabase(),
    cookies: new MemoryCookieStore(cookies),
    sntp: new FakeSntpClient(),
    crashes: new RecordingCrashReporter(),
    device: new FakeDeviceServices(),
    navRoot: new FakeNavRoot(),
    sideMenu: new FakeSideMenu(),
    alerts: new FakeAlertPresenter(),
    loadings,
    styleRoot: styleRoot ?? (new RecordingStyleRoot() as StyleRoot as S),
    tabBars: new ScreenTabBarFactory(() => loadings.changePage()),
    sharer: new RecordingSharer(),
    notices: notices ?? new FixedNoticesSource(),
    camera: new FakeCodeCamera(),
    updates: new FakeAppUpdates(),
  };
  const { ble, sntp, tabBars, camera, sharer, crashes } = ports;
  const errorHandler = new ErrorHandlerService({ crashes });
  const db = ports.database;
  const module = createModule({
    ...ports,
    platformReady: ports.device.ready(),
    bleLack,
    loadSignInCode: () =>
      Promise.resolve({
        createSignInPart,
        http: ports.http,
        secureStore: ports.secureStore,
        cookies: ports.cookies,
        alerts: ports.alerts,
        loadings: ports.loadings,
      }),
    loadDeferredCode: () =>
      Promise.resolve({ createDeferredPart, ble, sntp, tabBars, camera, database: db, sharer, errorHandler }),
  });
  /** The deferred part, with `device` made the active device of its link manager. */
  const linkedPart = async (device: DeviceInfo) => {
    const part = await module.deferredPart.load();
    await part.scanner().setActiveDevice(device);
    return part;
  };
  /** The sign-in part, as the first touch of the sign-in screen has it made. */
  const signInPart = () => {
    const part = module.signInPart.made;
    if (!part) throw new Error('the sign-in part is asked for before it was made');
    return part;
  };
  void module.signInPart.load();
  return { ...ports, time, module, linkedPart, signInPart };
}

export type ModuleRig = ReturnType<typeof createModuleRig>;
