import type { PreferencesPlugin } from '@capacitor/preferences';
import { TextRecordStore } from '../text-record-store';

export type PreferencesPart = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** The key-value store of the native shell, on `@capacitor/preferences`; every value as JSON text. */
export class PreferencesStore extends TextRecordStore {
  constructor(preferences: PreferencesPart) {
    super({
      getItem: async (key) => (await preferences.get({ key })).value,
      setItem: (key, value) => preferences.set({ key, value }),
      removeItem: (key) => preferences.remove({ key }),
    });
  }
}
