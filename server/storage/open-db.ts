// The database a configuration names: PostgreSQL for a URL, else SQLite in the data folder.
import { join } from 'node:path';
import type { Db } from './db.js';
import { openPostgresDb } from './postgres-db.js';
import { openSqliteDb } from './sqlite-db.js';

export const SQLITE_FILE = 'platform.db';

export async function openDb(config: { dataDir: string; databaseUrl?: string }): Promise<Db> {
  if (config.databaseUrl) return openPostgresDb(config.databaseUrl);
  return openSqliteDb(join(config.dataDir, SQLITE_FILE));
}
