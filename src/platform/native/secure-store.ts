import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { AbsentRecordError, decodeRecord, encodeRecord, InOrder } from '../../core/records';
import type { RecordStore } from '../ports';

export type SecureStoragePart = Pick<
  SecureStoragePlugin,
  'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess'
>;

/**
 * The secure storage of the native shell, on `@aparajita/capacitor-secure-storage`: the Android
 * Keystore or the iOS keychain seals every value, kept as JSON text. On iOS the records stay on
 * this device: they neither sync with iCloud nor move to another device with a backup.
 */
export class NativeSecureStore implements RecordStore {
  private readonly order = new InOrder();
  private configured: Promise<void> | undefined;

  constructor(private readonly storage: SecureStoragePart) {}

  get<T>(key: string): Promise<T> {
    return this.run(async () => {
      const text = await this.storage.getItem(key);
      if (text === null) throw new AbsentRecordError(key);
      return decodeRecord<T>(text);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.run(() => this.storage.setItem(key, encodeRecord(value)));
  }

  remove(key: string): Promise<void> {
    return this.run(() => this.storage.removeItem(key));
  }

  private run<T>(operation: () => Promise<T>): Promise<T> {
    return this.order.run(async () => {
      this.configured ??= this.storage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
      await this.configured;
      return operation();
    });
  }
}
