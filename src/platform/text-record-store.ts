import { AbsentRecordError, decodeRecord, encodeRecord, InOrder } from '../core/records';
import type { RecordStore } from '../ports/ports';

/** Where a store keeps its texts, in the shape of `localStorage`; each call may answer at once or later. */
export interface TextBackend {
  /** `null` when the key holds nothing. */
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, text: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/** A record store that keeps every value as JSON text in a backend, one operation after the other. */
export class TextRecordStore implements RecordStore {
  private readonly order = new InOrder();

  constructor(private readonly backend: TextBackend) {}

  get<T>(key: string): Promise<T> {
    return this.order.run(async () => {
      const text = await this.backend.getItem(key);
      if (text === null) throw new AbsentRecordError(key);
      return decodeRecord<T>(text);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.order.run(() => this.backend.setItem(key, encodeRecord(value)));
  }

  remove(key: string): Promise<void> {
    return this.order.run(() => this.backend.removeItem(key));
  }
}
