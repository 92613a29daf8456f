import { TextRecordStore } from '../text-record-store';

/** The key-value store of the browser shell, on `localStorage`; every value as JSON text. */
export class LocalStore extends TextRecordStore {
  constructor(storage: Storage = localStorage) {
    super(storage);
  }
}
