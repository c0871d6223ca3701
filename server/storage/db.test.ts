/*
 * Holds the SQLite and PostgreSQL implementations of Db to one behaviour by running the same
 * storage tests against both. Each of those tests asks freshDb for a database, with the notes
 * table already migrated or empty when the test runs migrate itself. They cover result shapes,
 * rollback, isolation of an open transaction and the bookkeeping of migrations. The last group
 * needs no database: it checks the SQL text helpers and the refusal of duplicate migration ids.
 */
import { describe, expect, it } from 'vitest';
import { describeEachStorage } from '../testing/each-storage.js';
import { migrate, splitStatements } from './migrate.js';
import { numberPlaceholders } from './postgres-db.js';

const NOTES = [
  { id: 'notes-1', sql: 'CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT NOT NULL, n BIGINT NOT NULL);' },
];

describeEachStorage('storage', (freshDb) => {
  it('answers the same shapes on both databases, BIGINT as numbers', async () => {
    const db = await freshDb(NOTES);
    // The question mark sits in a bound value, not in the SQL, so it must survive placeholder
    // numbering. The number is too large for 32 bits, which shows that BIGINT keeps it whole.
    await db.run('INSERT INTO notes (id, body, n) VALUES (?, ?, ?)', ['a', 'it?s', 1_735_000_000_000]);
    expect(await db.get('SELECT id, body, n FROM notes WHERE id = ?', ['a'])).toEqual({
      id: 'a',
      body: 'it?s',
      n: 1_735_000_000_000,
    });
    expect(await db.get('SELECT id FROM notes WHERE id = ?', ['missing'])).toBeUndefined();
    // The key exists, so the update branch runs: 1_735_000_000_000 + 2 gives the value expected
    // below, and the upsert counts as one changed row.
    const changed = await db.run(
      'INSERT INTO notes (id, body, n) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET n = notes.n + excluded.n',
      ['a', 'x', 2],
    );
    expect(changed).toBe(1);
    expect(await db.all('SELECT n FROM notes')).toEqual([{ n: 1_735_000_000_002 }]);
  });

  it('rolls a failed transaction back whole and keeps other calls out of an open one', async () => {
    const db = await freshDb(NOTES);
    // The second insert repeats key 'a' and fails, and the first, which had succeeded, has to
    // vanish with it.
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO notes (id, body, n) VALUES (?, ?, ?)', ['a', 'one', 1]);
        await tx.run('INSERT INTO notes (id, body, n) VALUES (?, ?, ?)', ['a', 'dup', 2]);
      }),
    ).rejects.toThrow();
    expect(await db.all('SELECT id FROM notes')).toEqual([]);

    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const slow = db.transaction(async (tx) => {
      await tx.run('INSERT INTO notes (id, body, n) VALUES (?, ?, ?)', ['t', 'in tx', 1]);
      await gate;
      throw new Error('abandoned');
    });
    // A write from outside while the transaction waits must not become part of it (and be rolled back).
    const outside = db.run('INSERT INTO notes (id, body, n) VALUES (?, ?, ?)', ['o', 'outside', 1]);
    // The gate opens before the outside write is awaited. On SQLite that write waits for the lock
    // the transaction holds, so awaiting it first would hang the test.
    release();
    await expect(slow).rejects.toThrow('abandoned');
    await outside;
    expect(await db.all('SELECT id FROM notes ORDER BY id')).toEqual([{ id: 'o' }]);
  });

  it('applies each migration once, in order, and records it', async () => {
    const db = await freshDb();
    const more = [
      ...NOTES,
      {
        id: 'notes-2',
        sql: 'ALTER TABLE notes ADD COLUMN tag TEXT;\nCREATE INDEX notes_tag ON notes (tag);',
      },
    ];
    expect(await migrate(db, NOTES)).toEqual(['notes-1']);
    expect(await migrate(db, more)).toEqual(['notes-2']);
    expect(await migrate(db, more)).toEqual([]);
    await db.run('INSERT INTO notes (id, body, n, tag) VALUES (?, ?, ?, ?)', ['a', 'b', 1, 't']);
    // The statement fails before the id is recorded, and the transaction rolls back, so 'bad'
    // leaves no row and would be tried again.
    await expect(migrate(db, [...more, { id: 'bad', sql: 'CREATE TABLE broken (' }])).rejects.toThrow();
    expect(await db.get("SELECT id FROM schema_migrations WHERE id = 'bad'")).toBeUndefined();
  });
});

describe('SQL text helpers', () => {
  it('numbers placeholders and splits migration statements at line ends', () => {
    expect(numberPlaceholders('SELECT ? , ?')).toBe('SELECT $1 , $2');
    expect(splitStatements('CREATE TABLE a (x TEXT);\n\nCREATE TABLE b (y TEXT);')).toEqual([
      'CREATE TABLE a (x TEXT)',
      'CREATE TABLE b (y TEXT)',
    ]);
  });
  it('refuses two migrations with one id', async () => {
    // The ids are compared before the database is touched, so an empty object can stand in for it.
    await expect(
      migrate({} as never, [
        { id: 'x', sql: '' },
        { id: 'x', sql: '' },
      ]),
    ).rejects.toThrow('migration id used twice: x');
  });
});
