// The Capacitor SQLite plugin's calls that the native database makes, carried out by Node's own
// SQLite, so the native adapter's statements run against a real SQLite engine.

import { DatabaseSync } from 'node:sqlite';
import type {
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteExecuteOptions,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteRunOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import type { SqlitePart } from '../platform/native/sqlite-database';

type SqlValue = string | number | null;

export class NodeSqlitePlugin implements SqlitePart {
  /** Every call, in order, by the plugin method's name. */
  readonly calls: string[] = [];
  /** Makes every statement that changes the database fail, as a full disk does. */
  failWrites = false;
  private readonly databases = new Map<string, DatabaseSync>();
  private readonly opened = new Set<string>();

  /** `path` is a file to keep the database in across plugins (an app restart), or `:memory:`. */
  constructor(private readonly path = ':memory:') {}

  async createConnection({ database = '' }: capConnectionOptions): Promise<void> {
    this.calls.push('createConnection');
    if (this.databases.has(database)) throw new Error(`Connection ${database} already exists`);
    this.databases.set(database, new DatabaseSync(this.path));
  }

  async open({ database = '' }: capSQLiteOptions): Promise<void> {
    this.calls.push('open');
    this.db(database);
    this.opened.add(database);
  }

  async execute({ database = '', statements = '' }: capSQLiteExecuteOptions): Promise<capSQLiteChanges> {
    this.calls.push('execute');
    this.openDb(database).exec(statements);
    return { changes: { changes: 0 } };
  }

  async run({ database = '', statement = '', values = [] }: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    this.calls.push('run');
    if (this.failWrites) throw new Error('database or disk is full');
    const result = this.openDb(database)
      .prepare(statement)
      .run(...(values as SqlValue[]));
    return { changes: { changes: Number(result.changes), lastId: Number(result.lastInsertRowid) } };
  }

  async query({
    database = '',
    statement = '',
    values = [],
  }: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    this.calls.push('query');
    return {
      values: this.openDb(database)
        .prepare(statement)
        .all(...(values as SqlValue[])),
    };
  }

  /** Closes every database, as the end of the app's run does. */
  close(): void {
    for (const db of this.databases.values()) db.close();
    this.databases.clear();
    this.opened.clear();
  }

  private db(database: string): DatabaseSync {
    const db = this.databases.get(database);
    if (!db) throw new Error(`No available connection for database ${database}`);
    return db;
  }

  private openDb(database: string): DatabaseSync {
    if (!this.opened.has(database)) throw new Error(`Database ${database} not opened`);
    return this.db(database);
  }
}
