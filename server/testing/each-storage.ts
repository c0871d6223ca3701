// Runs a group of tests once on SQLite and once on PostgreSQL, each case on a fresh, migrated database.
// PostgreSQL is never skipped: a machine without it fails these tests, naming the package to install.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import type { Db, Migration } from '../storage/db.js';
import { migrate } from '../storage/migrate.js';
import { openPostgresDb } from '../storage/postgres-db.js';
import { openSqliteDb } from '../storage/sqlite-db.js';
import { type PostgresCluster, startPostgresCluster } from './postgres-cluster.js';

export type FreshDb = (migrations?: readonly Migration[]) => Promise<Db>;

export function describeEachStorage(name: string, body: (freshDb: FreshDb) => void): void {
  describe.each(['sqlite', 'postgres'] as const)(`${name} (%s)`, (dialect) => {
    let cluster: PostgresCluster | undefined;
    let dir = '';
    let count = 0;
    const opened: Db[] = [];
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'selka-storage-'));
      if (dialect === 'postgres') cluster = await startPostgresCluster();
    });
    afterAll(async () => {
      for (const db of opened) await db.close();
      await cluster?.stop();
      rmSync(dir, { recursive: true, force: true });
    });
    body(async (migrations = []) => {
      count += 1;
      const db =
        dialect === 'sqlite'
          ? openSqliteDb(join(dir, `db${count}.sqlite`))
          : await openPostgresDb(await (cluster as PostgresCluster).createDatabase(`t${count}`));
      opened.push(db);
      await migrate(db, migrations);
      return db;
    });
  });
}
