/*
 * Runs the session index against real SQLite files below a temporary folder that is replaced
 * before each test. `open` builds a store on a counting clock and puts it in `stores`, which the
 * teardown drains so that connections are closed. Where the store's own methods do not produce a
 * state, such as equal orderings or unknown kind texts, a second connection to the same file
 * writes it by SQL. The migration tests write their own script folders, and the lookup tests work
 * on folders without opening a database.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import { findMigrationsDir, MIGRATIONS_TABLE, SessionIndexStore } from './session-index-store.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const MIGRATIONS = join(HERE, 'migrations');

let root: string;
/**
 * Shared by the stores of one test and moved on by each read, so two times taken in a test are
 * never equal and the later one is larger.
 */
let clock: number;
const stores: SessionIndexStore[] = [];

beforeEach(() => {
  root = makeTempDir();
  clock = 1_000;
});
afterEach(async () => {
  // `splice(0)` empties the array while handing over its content, so the next test does not close
  // these stores again.
  for (const store of stores.splice(0)) await store.close();
});

/**
 * When the constructor throws, `push` is not reached. The store has then closed its own
 * connection, so the teardown misses nothing.
 */
function open(migrationsDir = MIGRATIONS, dbPath = join(root, 'db', 'session-index.db')) {
  // The migrations read this clock too: the three real ones are recorded at 1000, 1001 and 1002,
  // so a session's times do not start at 1000.
  const store = new SessionIndexStore({ dbPath, migrationsDir, now: () => clock++ });
  stores.push(store);
  return store;
}

/**
 * Gives the pairs in list order, so one assertion covers both the sort and the stored numbers.
 */
async function orderings(store: SessionIndexStore) {
  return (await store.listSessions()).map((r) => [r.sessionId, r.ordering]);
}

describe('SessionIndexStore', () => {
  it('opens in WAL mode with foreign keys on and records the applied migrations', () => {
    const dbPath = join(root, 'db', 'session-index.db');
    open(MIGRATIONS, dbPath);
    // WAL mode is kept in the database file, which is why a second connection can read it back.
    const db = new Database(dbPath, { readonly: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.prepare(`SELECT name FROM ${MIGRATIONS_TABLE} ORDER BY name`).all()).toEqual([
        { name: '0001_init' },
        { name: '0002_worktree_records' },
        { name: '0003_removed_sessions' },
      ]);
    } finally {
      db.close();
    }
    // The store's connection is still open here. SQLite normally removes the WAL file when the
    // last connection closes, so this check has to come before the teardown.
    expect(readdirSync(join(root, 'db')).sort()).toContain('session-index.db-wal');
  });

  it('puts each new session on top, with the defaults for kind and mode', async () => {
    const store = open();
    const first = await store.createSession({ sessionId: 'a', title: 'A', model: 'm' });
    const second = await store.createSession({
      sessionId: 'b',
      title: 'B',
      model: 'm',
      kind: 'chat',
      permissionMode: 'plan',
    });
    // Each time is compared with the other one, which proves them equal without fixing the value.
    // The ordering is -1 because MIN over an empty table is null, read as 0, less 1; the next row
    // gets -1 - 1 = -2.
    expect(first).toEqual({
      sessionId: 'a',
      kind: 'ide',
      title: 'A',
      model: 'm',
      permissionMode: 'ask',
      createdAt: first.updatedAt,
      updatedAt: first.createdAt,
      ordering: -1,
      archived: false,
    });
    expect(second).toMatchObject({ kind: 'chat', permissionMode: 'plan', ordering: -2 });
    expect(second.createdAt).toBeGreaterThan(first.createdAt);
    expect(await orderings(store)).toEqual([
      ['b', -2],
      ['a', -1],
    ]);
  });

  it('updates one column and updatedAt, so a renamed row leads among equal orderings', async () => {
    const store = open();
    await store.createSession({ sessionId: 'a', title: 'A', model: 'm' });
    await store.createSession({ sessionId: 'b', title: 'B', model: 'm' });
    await store.reorder('a', 'b'); // a at 0, b at 1
    const db = new Database(store.dbPath);
    // With both orderings at 5 the list falls back on `updatedAt`, newest first. `reorder` gave
    // both rows the same time, so the rename's later clock value alone puts b ahead.
    db.prepare('UPDATE SessionIndex SET ordering = 5').run();
    db.close();
    await store.rename('b', 'Bee');
    expect((await store.listSessions()).map((r) => r.sessionId)).toEqual(['b', 'a']);
    await store.setModel('a', 'other');
    await store.setPermissionMode('a', 'bypass');
    const a = await store.getSession('a');
    // The title is still 'A', which shows that an update leaves the other columns as they were.
    expect(a).toMatchObject({ model: 'other', permissionMode: 'bypass', title: 'A' });
    expect((await store.listSessions()).map((r) => r.sessionId)).toEqual(['a', 'b']);
  });

  it.each(['rename', 'setModel', 'setPermissionMode', 'archive'] as const)(
    'fails %s of a missing row',
    async (op) => {
      const store = open();
      // The update matches no row, and zero changes become the error. The second argument only
      // satisfies the parameter types of the four methods; `archive` takes none.
      await expect(store[op]('ghost', 'ask' as never)).rejects.toThrow('session not found in index: ghost');
    },
  );

  it('deletes a row and reports a missing one as false', async () => {
    const store = open();
    await store.createSession({ sessionId: 'a', title: 'A', model: 'm' });
    expect(await store.delete('a')).toBe(true);
    // Nothing is left to delete, so the change count is 0 and the answer false. The first call
    // also entered the id among the removed sessions.
    expect(await store.delete('a')).toBe(false);
    expect(await store.getSession('a')).toBeNull();
  });

  describe('reorder', () => {
    // Each new row goes on top, so creating c, b, a gives them -1, -2 and -3 and lists them as a,
    // b, c.
    async function three() {
      const store = open();
      for (const id of ['c', 'b', 'a']) await store.createSession({ sessionId: id, title: id, model: 'm' });
      return store; // listed a, b, c
    }

    // The moved row is taken out before the target is looked up. A row aimed at itself is
    // therefore not found, just like an unknown id, and goes to the end. For c before a, the rest
    // is a, b and the target index 0.
    it.each<[string, string, string | null, string[]]>([
      ['before another row', 'c', 'a', ['c', 'a', 'b']],
      ['to the end with a null target', 'a', null, ['b', 'c', 'a']],
      ['to the end when the target is itself', 'a', 'a', ['b', 'c', 'a']],
      ['to the end when the target is unknown', 'a', 'ghost', ['b', 'c', 'a']],
    ])('moves a row %s and numbers the list from 0', async (_name, moved, before, order) => {
      const store = await three();
      await store.reorder(moved, before);
      expect(await orderings(store)).toEqual(order.map((id, i) => [id, i]));
    });

    it('changes nothing for an archived or a missing session, and keeps archived orderings', async () => {
      const store = await three();
      await store.archive('b');
      const before = await store.listSessions();
      // An archived row is not among the visible ones, so `reorder` returns before it writes. The
      // whole records are compared afterwards, which would also reveal a changed `updatedAt`.
      await store.reorder('b', null);
      await store.reorder('ghost', 'a');
      expect(await store.listSessions()).toEqual(before);
      // Only a and c are visible and get renumbered; b keeps the -2 it had from its creation.
      await store.reorder('a', null);
      expect(await orderings(store)).toEqual([
        ['c', 0],
        ['a', 1],
      ]);
      expect((await store.getSession('b'))?.ordering).toBe(-2);
      // The smallest ordering of all rows, archived ones included, decides the next position.
      expect((await store.createSession({ sessionId: 'd', title: 'd', model: 'm' })).ordering).toBe(-3);
    });
  });

  it('reads unknown kind and mode texts leniently', async () => {
    const store = open();
    await store.createSession({ sessionId: 'a', title: 'A', model: 'm' });
    const db = new Database(store.dbPath);
    db.prepare("UPDATE SessionIndex SET kind = 'robot', permissionMode = 'yolo'").run();
    db.close();
    // The fallback for an unknown kind is 'chat', although a row created without a kind is stored
    // as 'ide'.
    expect(await store.getSession('a')).toMatchObject({ kind: 'chat', permissionMode: 'ask' });
  });

  describe('migrations', () => {
    // A null script makes the folder without its `migration.sql`. At least one entry is needed,
    // because the recursive mkdir in the loop is also what creates `dir`.
    function folder(scripts: Record<string, string | null>) {
      const dir = join(root, 'migrations');
      for (const [name, sql] of Object.entries(scripts)) {
        mkdirSync(join(dir, name), { recursive: true });
        if (sql !== null) writeFileSync(join(dir, name, 'migration.sql'), sql);
      }
      writeFileSync(join(dir, 'README'), 'plain files are ignored');
      return dir;
    }
    const recorded = (dbPath: string) => {
      const db = new Database(dbPath, { readonly: true });
      try {
        return (
          db.prepare(`SELECT name FROM ${MIGRATIONS_TABLE} ORDER BY name`).all() as { name: string }[]
        ).map((r) => r.name);
      } finally {
        db.close();
      }
    };

    it('skips a folder without a script, keeps what committed before a failure, and retries the failed one', async () => {
      const dbPath = join(root, 'db', 'x.db');
      const dir = folder({
        '0001_a': 'CREATE TABLE a (x INTEGER);',
        '0002_empty': null,
        '0003_bad': 'CREATE TABLE b (x INTEGER); THIS IS NOT SQL;',
      });
      // 0001_a is committed in its own transaction and 0002_empty is passed over. In 0003_bad the
      // first statement succeeds and the second does not parse, so that script is rolled back and
      // the error leaves the constructor.
      expect(() => open(dir, dbPath)).toThrow(/syntax error/);
      expect(recorded(dbPath)).toEqual(['0001_a']);
      const db = new Database(dbPath, { readonly: true });
      // Creating a table is part of the transaction in SQLite, so the rollback takes table b away
      // again.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").all()).toEqual([]);
      db.close();

      writeFileSync(join(dir, '0003_bad', 'migration.sql'), 'CREATE TABLE b (x INTEGER);');
      // A recorded migration is recognised by its folder name alone. This text would fail if it
      // were run, so a successful opening proves that it was skipped.
      writeFileSync(join(dir, '0001_a', 'migration.sql'), 'THIS WOULD FAIL IF RUN AGAIN;');
      open(dir, dbPath);
      expect(recorded(dbPath)).toEqual(['0001_a', '0003_bad']);
    });

    it('opens without a migrations folder and then fails the first list', async () => {
      const dbPath = join(root, 'db', 'x.db');
      // A missing folder ends the migration step before it creates even its own table. The opening
      // succeeds, and the first query on the session table is what fails.
      const store = open(join(root, 'nowhere'), dbPath);
      await expect(store.listSessions()).rejects.toThrow(/no such table/);
    });
  });

  describe('findMigrationsDir', () => {
    it('prefers the environment, then the packaged resources, then the folder beside the code', () => {
      const resources = join(root, 'resources');
      mkdirSync(join(resources, 'migrations'), { recursive: true });
      // The override is returned without a look at the disk; this path need not exist.
      expect(findMigrationsDir({ env: '/from/env', resourcesDir: resources })).toBe('/from/env');
      expect(findMigrationsDir({ env: '', resourcesDir: resources })).toBe(join(resources, 'migrations'));
      // Passing `env` explicitly, even as undefined, keeps the lookup from reading the process
      // environment, so the machine's settings cannot change the result.
      expect(findMigrationsDir({ env: undefined, resourcesDir: join(root, 'none'), codeDir: HERE })).toBe(
        MIGRATIONS,
      );
    });

    it('finds the source folder from a built tree and from the working directory', () => {
      const repo = join(root, 'repo');
      mkdirSync(join(repo, 'src', 'session', 'migrations'), { recursive: true });
      // Three levels below `repo`, so the candidate that climbs three folders from the code
      // reaches the source tree.
      const built = join(repo, 'dist', 'server', 'session');
      mkdirSync(built, { recursive: true });
      expect(findMigrationsDir({ env: undefined, codeDir: built, cwd: root })).toBe(
        join(repo, 'src', 'session', 'migrations'),
      );
      expect(findMigrationsDir({ env: undefined, codeDir: join(root, 'x', 'y'), cwd: repo })).toBe(
        join(repo, 'src', 'session', 'migrations'),
      );
      // The folder beside the code is the first candidate, so it wins over the source tree as soon
      // as it exists.
      mkdirSync(join(built, 'migrations'));
      expect(findMigrationsDir({ env: undefined, codeDir: built, cwd: root })).toBe(
        join(built, 'migrations'),
      );
      expect(findMigrationsDir({ env: undefined, codeDir: join(root, 'x', 'y'), cwd: join(root, 'x') })).toBe(
        join(root, 'x', 'y', 'migrations'),
      );
      // The path returned when nothing matches is a mere default: the lookup does not create it.
      expect(existsSync(join(root, 'x'))).toBe(false);
    });
  });
});
