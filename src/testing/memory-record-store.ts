import { AbsentRecordError, decodeRecord, encodeRecord, InOrder } from '../core/records';
import type { RecordStore } from '../ports/ports';

/**
 * A record store held in memory, keeping every value as JSON text as the real stores do, so a
 * read hands out a fresh copy. Operations complete asynchronously, in the order issued. Tests may
 * make writes, removes or reads fail, and read the stored text with `raw`.
 */
export class MemoryRecordStore implements RecordStore {
  readonly texts = new Map<string, string>();
  /** Every operation issued, in order, as "get key", "set key" or "remove key". */
  readonly operations: string[] = [];
  failWrites = false;
  failReads = false;
  failRemoves = false;
  private readonly order = new InOrder();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.texts.set(key, encodeRecord(value));
  }

  get<T>(key: string): Promise<T> {
    this.operations.push(`get ${key}`);
    return this.order.run(() => {
      if (this.failReads) throw new Error(`the store could not read "${key}"`);
      const text = this.texts.get(key);
      if (text === undefined) throw new AbsentRecordError(key);
      return decodeRecord<T>(text);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    this.operations.push(`set ${key}`);
    return this.order.run(() => {
      if (this.failWrites) throw new Error(`the store could not write "${key}"`);
      this.texts.set(key, encodeRecord(value));
    });
  }

  remove(key: string): Promise<void> {
    this.operations.push(`remove ${key}`);
    return this.order.run(() => {
      if (this.failRemoves) throw new Error(`the store could not remove "${key}"`);
      this.texts.delete(key);
    });
  }

  /** The value stored under `key`, decoded, or undefined; for assertions. */
  raw(key: string): unknown {
    const text = this.texts.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}
