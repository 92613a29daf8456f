// The app's database as its services use it: each table read once, at their start; every write
// through here. A write that fails is never only logged:
// the user is told at once, and the write is made again at each later chance (every other write,
// and `retry`) until it succeeds or a newer write of the same entry replaces it. What the write
// keeps stays in memory meanwhile, with the service that made it.

import type { AppDatabase, Logs } from '../ports/ports';
import type { AlertBuilder } from './alert-builder';

export const STORAGE_FULL = 'Não foi possível guardar no telefone: liberte espaço e não feche a aplicação.';

export interface DatabaseServiceDeps {
  db: AppDatabase;
  alertBuilder: AlertBuilder;
  log: Logs;
}

interface Write {
  table: string;
  key: string;
  /** The value as it was when the write was asked for; none for a delete. */
  value?: unknown;
}

const idOf = ({ table, key }: Write) => `${table}\n${key}`;

export class DatabaseService {
  /** The writes that failed and that no newer write of the same entry has replaced, by entry. */
  private readonly failed = new Map<string, Write>();
  /** The number of the newest write issued for each entry still under way. */
  private readonly newest = new Map<string, number>();
  private issued = 0;
  private pending: Promise<boolean>[] = [];
  /** The user was told of a failure, and no write has succeeded since with none failing. */
  private told = false;

  constructor(private readonly deps: DatabaseServiceDeps) {}

  /** How many entries could not be written and wait to be written again. */
  get unwritten(): number {
    return this.failed.size;
  }

  /** Every entry of a table; one that cannot be read is logged and counts as empty. */
  entries<T>(table: string): Promise<[string, T][]> {
    return this.deps.db.entries<T>(table).catch((error: unknown) => {
      this.deps.log.error(`Reading "${table}" failed`, error);
      return [];
    });
  }

  /** Writes a copy of the value as it is now under the table's key; settles with whether it was written. */
  put(table: string, key: string, value: unknown): Promise<boolean> {
    return this.run({ table, key, value: JSON.parse(JSON.stringify(value)) as unknown });
  }

  delete(table: string, key: string): Promise<boolean> {
    return this.run({ table, key });
  }

  /** Writes again what could not be written. */
  retry(): Promise<void> {
    const again = [...this.failed.values()];
    this.failed.clear();
    return Promise.all(again.map((write) => this.attempt(write))).then(() => undefined);
  }

  /** Settles once every write issued so far has been made or has failed. */
  settled(): Promise<void> {
    return Promise.all(this.pending).then(() => undefined);
  }

  private run(write: Write): Promise<boolean> {
    this.failed.delete(idOf(write));
    void this.retry();
    return this.attempt(write);
  }

  private attempt(write: Write): Promise<boolean> {
    const { db, log } = this.deps;
    const id = idOf(write);
    const number = ++this.issued;
    this.newest.set(id, number);
    const operation =
      'value' in write ? db.put(write.table, write.key, write.value) : db.delete(write.table, write.key);
    const done = operation.then(
      () => {
        if (this.newest.get(id) === number) this.newest.delete(id);
        if (this.failed.size === 0) this.told = false;
        return true;
      },
      (error: unknown) => {
        log.error(`Writing "${write.table}" ${write.key} failed`, error);
        if (this.newest.get(id) === number) {
          this.newest.delete(id);
          this.failed.set(id, write);
        }
        this.tell();
        return false;
      },
    );
    this.pending.push(done);
    void done.then(() => {
      this.pending = this.pending.filter((p) => p !== done);
    });
    return done;
  }

  /** Once for each run of failures: a write that succeeds with nothing left unwritten ends it. */
  private tell(): void {
    if (this.told) return;
    this.told = true;
    void this.deps.alertBuilder.error(STORAGE_FULL);
  }
}
