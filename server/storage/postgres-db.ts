// The team database: PostgreSQL through a `pg` pool, for several server instances behind one address.
import pg from 'pg';
import type { Db, SqlValue } from './db.js';

// BIGINT (int8) columns hold times and counts well inside the safe integer range; read them as numbers so
// both databases answer the same shapes.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text'),
};

/** "?" placeholders as "$1", "$2"… */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

function over(target: Queryable, pool: pg.Pool | null): Db {
  const query = async (sql: string, params: readonly SqlValue[] = []) =>
    target.query({ text: numberPlaceholders(sql), values: [...params] });
  const self: Db = {
    dialect: 'postgres',
    all: async <T>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly SqlValue[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
    transaction: async (work) => {
      if (pool === null) return work(self);
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await work(over(client, null));
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    close: async () => {
      if (pool) await pool.end();
    },
  };
  return self;
}

export async function openPostgresDb(connectionString: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString, types, max: 10 });
  // An idle connection the database closes (a restart, a fail-over) is dropped from the pool and the
  // next query opens a new one; unhandled, its 'error' event would end the whole server.
  pool.on('error', () => {});
  // Fail at start, with the reason, rather than at the first request.
  const client = await pool.connect();
  client.release();
  return over(pool, pool);
}
