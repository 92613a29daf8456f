import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { decodeRecord, encodeRecord, InOrder } from '../../core/records';
import type { AppDatabase } from '../../ports/ports';

export type SqlitePart = Pick<
  CapacitorSQLitePlugin,
  'createConnection' | 'open' | 'execute' | 'run' | 'query'
>;

const SCHEMA = `CREATE TABLE IF NOT EXISTS entries (
  tbl TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (tbl, key)
) WITHOUT ROWID;`;

/**
 * The app's database in the native shell, on SQLite through `@capacitor-community/sqlite`: one
 * table of (table, key, JSON text), each entry a statement of its own. Every value reaches SQLite as
 * a bound parameter, never as part of a statement.
 */
export class SqliteDatabase implements AppDatabase {
  private readonly order = new InOrder();
  private opened: Promise<void> | undefined;
  private connected = false;

  constructor(
    private readonly sqlite: SqlitePart,
    private readonly database = 'zelvo-field',
  ) {}

  entries<T>(table: string): Promise<[string, T][]> {
    return this.order.run(async () => {
      await this.open();
      const { values = [] } = await this.sqlite.query({
        database: this.database,
        statement: 'SELECT key, value FROM entries WHERE tbl = ?',
        values: [table],
      });
      // iOS puts the column names first, as a row of their own.
      return values
        .filter((row): row is { key: string; value: string } => typeof row?.key === 'string')
        .map((row): [string, T] => [row.key, decodeRecord<T>(row.value)]);
    });
  }

  put(table: string, key: string, value: unknown): Promise<void> {
    return this.order.run(async () => {
      const text = encodeRecord(value);
      await this.open();
      await this.sqlite.run({
        database: this.database,
        statement: 'INSERT OR REPLACE INTO entries (tbl, key, value) VALUES (?, ?, ?)',
        values: [table, key, text],
      });
    });
  }

  delete(table: string, key: string): Promise<void> {
    return this.order.run(async () => {
      await this.open();
      await this.sqlite.run({
        database: this.database,
        statement: 'DELETE FROM entries WHERE tbl = ? AND key = ?',
        values: [table, key],
      });
    });
  }

  private open(): Promise<void> {
    const { sqlite, database } = this;
    // A failed opening is tried again at the next operation.
    this.opened ??= (async () => {
      if (!this.connected) {
        await sqlite.createConnection({
          database,
          version: 1,
          encrypted: false,
          mode: 'no-encryption',
          readonly: false,
        });
        this.connected = true;
      }
      await sqlite.open({ database });
      await sqlite.execute({ database, statements: SCHEMA });
    })().catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }
}
