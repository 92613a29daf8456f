// The native shell's adapters, each on its Capacitor plugin. Only the native build loads this
// module (src/main.ts), so no plugin code reaches the browser shell.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { CapacitorCookies, CapacitorHttp } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import type {
  AppDatabase,
  BleCentral,
  CookieStore,
  CrashReporter,
  DeviceServices,
  HttpClient,
  Logs,
  RecordStore,
  Sharer,
  UdpPort,
} from '../../ports/ports';
import { BrowserDeviceServices } from '../web/device-services';
import { NativeBleCentral } from './ble';
import { NativeCookieStore } from './cookie-store';
import { CrashlyticsReporter } from './crash-reporter';
import { NativeDeviceServices } from './device-services';
import { NativeHttpClient } from './http-client';
import { PreferencesStore } from './preferences-store';
import { NativeSecureStore } from './secure-store';
import { NativeSharer } from './sharer';
import { SqliteDatabase } from './sqlite-database';
import { NativeUdp } from './udp';
import { Udp } from './udp-plugin';

export interface NativeAdapters {
  ble: BleCentral;
  http: HttpClient;
  keyValueStore: RecordStore;
  secureStore: RecordStore;
  /** The outbox, the visits and the kept program lists. */
  database: AppDatabase;
  cookies: CookieStore;
  /** For the SNTP client. */
  udp: UdpPort;
  crashes: CrashReporter;
  device: DeviceServices;
  sharer: Sharer;
}

export function nativeAdapters(logs: Logs): NativeAdapters {
  return {
    ble: new NativeBleCentral(BleClient),
    http: new NativeHttpClient(CapacitorHttp),
    keyValueStore: new PreferencesStore(Preferences),
    secureStore: new NativeSecureStore(SecureStorage),
    database: new SqliteDatabase(CapacitorSQLite),
    cookies: new NativeCookieStore(CapacitorCookies),
    udp: new NativeUdp(Udp),
    crashes: new CrashlyticsReporter(FirebaseCrashlytics),
    device: new NativeDeviceServices(
      { statusBar: StatusBar, splashScreen: SplashScreen, screenOrientation: ScreenOrientation, app: App },
      new BrowserDeviceServices(),
      logs,
    ),
    sharer: new NativeSharer(Share),
  };
}
