import { type IDBPDatabase, openDB } from 'idb';
import { decodeRecord, encodeRecord, InOrder } from '../../core/records';
import type { AppDatabase } from '../../ports/ports';

const STORE = 'entries';

/**
 * The app's database in the browser and web shells, on IndexedDB through `idb`: one object store
 * whose keys are [table, key] and whose values are JSON text, each entry a put of its own.
 */
export class IndexedDatabase implements AppDatabase {
  private readonly order = new InOrder();
  private opened: Promise<IDBPDatabase> | undefined;

  constructor(private readonly name = 'zelvo-field') {}

  entries<T>(table: string): Promise<[string, T][]> {
    return this.order.run(async () => {
      const db = await this.db();
      // [table] sorts before every [table, key], and an array after every string key.
      const range = IDBKeyRange.bound([table], [table, []]);
      const tx = db.transaction(STORE, 'readonly');
      const [keys, texts] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range), tx.done]);
      return keys.map((key, i): [string, T] => [
        String((key as unknown[])[1]),
        decodeRecord<T>(texts[i] as string),
      ]);
    });
  }

  put(table: string, key: string, value: unknown): Promise<void> {
    return this.order.run(async () => {
      const text = encodeRecord(value);
      await (await this.db()).put(STORE, text, [table, key]);
    });
  }

  delete(table: string, key: string): Promise<void> {
    return this.order.run(async () => {
      await (await this.db()).delete(STORE, [table, key]);
    });
  }

  private db(): Promise<IDBPDatabase> {
    // A failed opening is tried again at the next operation.
    this.opened ??= openDB(this.name, 1, {
      upgrade: (db) => void db.createObjectStore(STORE),
    }).catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }
}
