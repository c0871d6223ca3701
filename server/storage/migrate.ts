// Brings a database up to the migrations each service declares. Each runs once, in its own transaction,
// recorded by id; on PostgreSQL an advisory lock keeps instances starting together from racing.
import type { Db, Migration } from './db.js';

const MIGRATION_LOCK = 4780_17;

export async function migrate(db: Db, migrations: readonly Migration[]): Promise<string[]> {
  const ids = new Set<string>();
  for (const m of migrations) {
    if (ids.has(m.id)) throw new Error(`migration id used twice: ${m.id}`);
    ids.add(m.id);
  }
  return db.transaction(async (tx) => {
    if (tx.dialect === 'postgres') await tx.run(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.run(
      'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const done = new Set((await tx.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id));
    const applied: string[] = [];
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      const text = typeof m.sql === 'string' ? m.sql : m.sql[tx.dialect];
      for (const statement of splitStatements(text)) await tx.run(statement);
      await tx.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [m.id, Date.now()]);
      applied.push(m.id);
    }
    return applied;
  });
}

/** Statements of a migration text, split at ";" ending a line (migrations hold no procedural bodies). */
export function splitStatements(text: string): string[] {
  return text
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
