import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { TextRecordStore } from '../text-record-store';

export type SecureStoragePart = Pick<
  SecureStoragePlugin,
  'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess'
>;

/**
 * The secure storage of the native shell, on `@aparajita/capacitor-secure-storage`: the Android
 * Keystore or the iOS keychain seals every value, kept as JSON text. On iOS the records stay on
 * this device: they neither sync with iCloud nor move to another device with a backup.
 */
export class NativeSecureStore extends TextRecordStore {
  constructor(storage: SecureStoragePart) {
    let configured: Promise<void> | undefined;
    // Set once, before the first operation reaches the keychain.
    const configure = () =>
      (configured ??= storage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly));
    super({
      getItem: async (key) => {
        await configure();
        return storage.getItem(key);
      },
      setItem: async (key, text) => {
        await configure();
        await storage.setItem(key, text);
      },
      removeItem: async (key) => {
        await configure();
        await storage.removeItem(key);
      },
    });
  }
}
