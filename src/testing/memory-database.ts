import { decodeRecord, encodeRecord, InOrder } from '../core/records';
import type { AppDatabase, Logs } from '../ports/ports';
import { AlertBuilder } from '../services/alert-builder';
import { DatabaseService } from '../services/database.service';
import { FakeAlertPresenter } from './fake-toolkit';
import { RecordingLogs } from './recording-logs';

/**
 * The app's database held in memory, every value as JSON text as the real ones keep it.
 * Operations complete asynchronously, in the order issued; tests may make writes fail (a full
 * phone), and read what a table holds with `table`.
 */
export class MemoryDatabase implements AppDatabase {
  readonly tables = new Map<string, Map<string, string>>();
  /** Every operation issued, in order, as "entries table", "put table key" or "delete table key". */
  readonly operations: string[] = [];
  /** Makes every put and delete fail, as a phone whose storage is full does. */
  failWrites = false;
  private readonly order = new InOrder();

  entries<T>(table: string): Promise<[string, T][]> {
    this.operations.push(`entries ${table}`);
    return this.order.run(() =>
      [...(this.tables.get(table) ?? new Map<string, string>())].map(([key, text]): [string, T] => [
        key,
        decodeRecord<T>(text),
      ]),
    );
  }

  put(table: string, key: string, value: unknown): Promise<void> {
    this.operations.push(`put ${table} ${key}`);
    return this.order.run(() => {
      const text = encodeRecord(value);
      if (this.failWrites) throw new DOMExceptionLike('QuotaExceededError');
      const entries = this.tables.get(table) ?? new Map<string, string>();
      entries.set(key, text);
      this.tables.set(table, entries);
    });
  }

  delete(table: string, key: string): Promise<void> {
    this.operations.push(`delete ${table} ${key}`);
    return this.order.run(() => {
      if (this.failWrites) throw new DOMExceptionLike('QuotaExceededError');
      this.tables.get(table)?.delete(key);
    });
  }

  /** What a table holds, decoded, by key; for assertions. */
  table(name: string): Map<string, unknown> {
    return new Map([...(this.tables.get(name) ?? [])].map(([key, text]) => [key, JSON.parse(text)]));
  }

  /** How many writes (puts and deletes) were issued to a table; for assertions. */
  writes(table: string): number {
    return this.operations.filter((op) => op.startsWith(`put ${table} `) || op.startsWith(`delete ${table} `))
      .length;
  }
}

/** The failure a browser gives when its storage is full. */
class DOMExceptionLike extends Error {
  constructor(name: string) {
    super(`${name}: the quota has been exceeded`);
    this.name = name;
  }
}

/** The database service, over a database held in memory unless given, telling its failures through `alerts`. */
export function memoryDatabaseService(
  db: AppDatabase = new MemoryDatabase(),
  log: Logs = new RecordingLogs(),
  alerts = new FakeAlertPresenter(),
): DatabaseService {
  return new DatabaseService({ db, alertBuilder: new AlertBuilder({ alerts }), log });
}
