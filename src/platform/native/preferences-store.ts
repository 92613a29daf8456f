import type { PreferencesPlugin } from '@capacitor/preferences';
import { AbsentRecordError, decodeRecord, encodeRecord, InOrder } from '../../core/records';
import type { RecordStore } from '../ports';

export type PreferencesPart = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** The key-value store of the native shell, on `@capacitor/preferences`; every value as JSON text. */
export class PreferencesStore implements RecordStore {
  private readonly order = new InOrder();

  constructor(private readonly preferences: PreferencesPart) {}

  get<T>(key: string): Promise<T> {
    return this.order.run(async () => {
      const { value } = await this.preferences.get({ key });
      if (value === null) throw new AbsentRecordError(key);
      return decodeRecord<T>(value);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.order.run(() => this.preferences.set({ key, value: encodeRecord(value) }));
  }

  remove(key: string): Promise<void> {
    return this.order.run(() => this.preferences.remove({ key }));
  }
}
