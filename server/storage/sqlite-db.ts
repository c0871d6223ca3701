// The embedded database: one SQLite file through better-sqlite3. Calls are synchronous underneath, so a
// transaction holds a lock that every other call waits for; otherwise an await inside the transaction
// would let another request's statements join it.
import Database from 'better-sqlite3';
import type { Db, SqlValue } from './db.js';

/**
 * A queue made of promises: each caller waits for the promise the one before it left in #tail, so
 * work runs one at a time in the order hold was called.
 */
class Lock {
  #tail: Promise<void> = Promise.resolve();
  async hold<T>(work: () => Promise<T>): Promise<T> {
    // Reading the old tail and setting the new one happen with no await between, so no two callers
    // wait on the same predecessor.
    const before = this.#tail;
    let release!: () => void;
    this.#tail = new Promise((r) => {
      release = r;
    });
    await before;
    try {
      return await work();
    } finally {
      // Runs after a failure too; otherwise all later calls would wait forever.
      release();
    }
  }
}

function open(db: Database.Database, lock: Lock, inTransaction: boolean): Db {
  // Inside a transaction the lock is already held, and asking for it again would wait on itself.
  // The then turns a synchronous throw into a rejected promise.
  const guarded = <T>(work: () => T): Promise<T> =>
    inTransaction ? Promise.resolve().then(work) : lock.hold(async () => work());
  const self: Db = {
    dialect: 'sqlite',
    all: <T>(sql: string, params: readonly SqlValue[] = []) =>
      guarded(() => db.prepare(sql).all(...params) as T[]),
    get: <T>(sql: string, params: readonly SqlValue[] = []) =>
      guarded(() => db.prepare(sql).get(...params) as T | undefined),
    run: (sql: string, params: readonly SqlValue[] = []) =>
      guarded(() => {
        const statement = db.prepare(sql);
        // better-sqlite3 refuses run() on a statement that returns rows, so those are read through
        // all() and count as 0 changes.
        if (!statement.reader) return statement.run(...params).changes;
        statement.all(...params);
        return 0;
      }),
    transaction: async <T>(work: (tx: Db) => Promise<T>) => {
      // A nested transaction joins the outer one and has no commit or rollback of its own.
      if (inTransaction) return work(self);
      return lock.hold(async () => {
        // IMMEDIATE takes SQLite's write lock at the start rather than at the first write.
        db.exec('BEGIN IMMEDIATE');
        try {
          const out = await work(open(db, lock, true));
          db.exec('COMMIT');
          return out;
        } catch (err) {
          db.exec('ROLLBACK');
          throw err;
        }
      });
    },
    close: async () => {
      await lock.hold(async () => db.close());
    },
  };
  return self;
}

export function openSqliteDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return open(db, new Lock(), false);
}
