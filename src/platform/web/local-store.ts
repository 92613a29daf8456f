import { AbsentRecordError, decodeRecord, encodeRecord, InOrder } from '../../core/records';
import type { RecordStore } from '../ports';

/** The key-value store of the browser shell, on `localStorage`; every value as JSON text. */
export class LocalStore implements RecordStore {
  private readonly order = new InOrder();

  constructor(private readonly storage: Storage = localStorage) {}

  get<T>(key: string): Promise<T> {
    return this.order.run(() => {
      const text = this.storage.getItem(key);
      if (text === null) throw new AbsentRecordError(key);
      return decodeRecord<T>(text);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.order.run(() => this.storage.setItem(key, encodeRecord(value)));
  }

  remove(key: string): Promise<void> {
    return this.order.run(() => this.storage.removeItem(key));
  }
}
