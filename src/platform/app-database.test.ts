import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../ports/ports';
import { MemoryDatabase } from '../testing/memory-database';
import { NodeSqlitePlugin } from '../testing/node-sqlite-plugin';
import { SqliteDatabase } from './native/sqlite-database';
import { IndexedDatabase } from './web/indexed-database';

// The contract of the app's database, for each adapter and for the fake the unit tests use. IndexedDB
// runs on fake-indexeddb, SQLite on Node's own SQLite behind a stand-in for the Capacitor plugin.

const folder = mkdtempSync(join(tmpdir(), 'app-database-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let names = 0;

/** Each adapter: a fresh database, and a way to open the same one again as a new run would. */
const adapters: [string, () => { db: AppDatabase; reopen(): AppDatabase }][] = [
  [
    'IndexedDB',
    () => {
      const name = `db-${++names}`;
      return { db: new IndexedDatabase(name), reopen: () => new IndexedDatabase(name) };
    },
  ],
  [
    'SQLite',
    () => {
      const path = join(folder, `db-${++names}.sqlite`);
      return {
        db: new SqliteDatabase(new NodeSqlitePlugin(path)),
        reopen: () => new SqliteDatabase(new NodeSqlitePlugin(path)),
      };
    },
  ],
  [
    'the in-memory fake',
    () => {
      const db = new MemoryDatabase();
      return { db, reopen: () => db };
    },
  ],
];

const sorted = <T>(entries: [string, T][]) => [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

describe.each(adapters)('the app database on %s', (_, make) => {
  it('keeps each entry under its table and key, and a put replaces only that entry', async () => {
    const { db } = make();
    await db.put('visits', 'a', { n: 1 });
    await db.put('visits', 'b', { n: 2 });
    await db.put('lists', 'a', ['x']);
    await db.put('visits', 'a', { n: 3 });
    expect(sorted(await db.entries('visits'))).toEqual([
      ['a', { n: 3 }],
      ['b', { n: 2 }],
    ]);
    expect(await db.entries('lists')).toEqual([['a', ['x']]]);
    expect(await db.entries('none')).toEqual([]);
  });

  it('takes any text as a key, quotes and all, and one table name is never the start of another', async () => {
    const { db } = make();
    const keys = ["it's", 'a"b', "x'); DROP TABLE entries; --", 'ç€😀', '', ' '];
    for (const key of keys) await db.put('t', key, key);
    await db.put('tt', 'other', 0);
    expect(sorted(await db.entries('t'))).toEqual(sorted(keys.map((k): [string, string] => [k, k])));
  });

  it('deletes one entry, and deleting one that is not there succeeds', async () => {
    const { db } = make();
    await db.put('t', 'a', 1);
    await db.put('t', 'b', 2);
    await db.delete('t', 'a');
    await db.delete('t', 'never');
    expect(await db.entries('t')).toEqual([['b', 2]]);
  });

  it('carries out operations in the order issued, none waited for', async () => {
    const { db } = make();
    const issued = [db.put('t', 'a', 1), db.delete('t', 'a'), db.put('t', 'a', 2), db.put('t', 'b', 1)];
    const read = db.entries('t');
    await Promise.all(issued);
    expect(sorted(await read)).toEqual([
      ['a', 2],
      ['b', 1],
    ]);
  });

  it('hands each read its own copy, and fails a value that JSON cannot hold without storing it', async () => {
    const { db } = make();
    const value = { list: [1] };
    await db.put('t', 'a', value);
    value.list.push(2);
    const [[, first]] = (await db.entries<{ list: number[] }>('t')) as [[string, { list: number[] }]];
    first.list.push(3);
    expect(await db.entries('t')).toEqual([['a', { list: [1] }]]);
    await expect(db.put('t', 'b', undefined)).rejects.toThrow();
    expect(await db.entries('t')).toEqual([['a', { list: [1] }]]);
  });

  it('keeps what was written for the next run', async () => {
    const { db, reopen } = make();
    await db.put('t', 'a', 'kept');
    await db.put('t', 'b', 'gone');
    await db.delete('t', 'b');
    expect(await reopen().entries('t')).toEqual([['a', 'kept']]);
  });
});

describe('the native database', () => {
  it('opens its connection once, and a write that fails leaves the ones after it to succeed', async () => {
    const plugin = new NodeSqlitePlugin();
    const db = new SqliteDatabase(plugin);
    plugin.failWrites = true;
    const failed = db.put('t', 'a', 1);
    await expect(failed).rejects.toThrow('full');
    plugin.failWrites = false;
    await db.put('t', 'b', 2);
    expect(await db.entries('t')).toEqual([['b', 2]]);
    expect(plugin.calls.filter((call) => call === 'createConnection')).toHaveLength(1);
  });
});
