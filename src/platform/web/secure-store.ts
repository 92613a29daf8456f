import { AbsentRecordError, decodeRecord, encodeRecord, InOrder } from '../../core/records';
import type { RecordStore } from '../../ports/ports';

const DATABASE = 'zelvo-secure-storage';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The secure storage of the browser shell. Every value is sealed with AES-GCM under a key that
 * WebCrypto made non-extractable: script can use it but never read it, and it lives only in
 * IndexedDB, beside the sealed values. The record's key is bound to its value as associated data,
 * so a sealed value copied under another key does not open.
 */
export class SecureStore implements RecordStore {
  private readonly order = new InOrder();
  private database?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  get<T>(key: string): Promise<T> {
    return this.order.run(async () => {
      const sealed = await this.request<Sealed | undefined>(VALUES, 'readonly', (s) => s.get(key));
      if (sealed === undefined) throw new AbsentRecordError(key);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) },
        await this.masterKey(),
        sealed.data,
      );
      return decodeRecord<T>(new TextDecoder().decode(plain));
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.order.run(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(key) },
        await this.masterKey(),
        encode(encodeRecord(value)),
      );
      await this.request(VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, key));
    });
  }

  remove(key: string): Promise<void> {
    return this.order.run(async () => {
      await this.request(VALUES, 'readwrite', (s) => s.delete(key));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const opening = this.factory.open(DATABASE, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEYS);
        opening.result.createObjectStore(VALUES);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    return this.database;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER_KEY));
      if (stored) return stored;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.request(KEYS, 'readwrite', (s) => s.put(made, MASTER_KEY));
      return made;
    })();
    // A failure is not kept: the next operation tries again.
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }

  private async request<T>(
    store: string,
    mode: IDBTransactionMode,
    operation: (s: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const database = await this.open();
    return new Promise((resolve, reject) => {
      const transaction = database.transaction(store, mode);
      const request = operation(transaction.objectStore(store));
      // Resolve once the transaction has committed, so a write is durable when it completes.
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () =>
        reject(transaction.error ?? new Error('the secure storage was not written'));
    });
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
