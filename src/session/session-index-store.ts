// The session list shown in the sidebar, in SQLite: one row of metadata per session. The schema is
// brought up to date from the SQL scripts in `migrations/NNNN_name/migration.sql` when the store opens.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import {
  DEFAULT_PERMISSION_MODE,
  PERMISSION_MODES,
  type PermissionMode,
  SESSION_KINDS,
  type SessionKind,
} from './events.js';
import { ensurePrivateDatabase } from './private-file.js';
import { defaultSessionDataDir } from './session-data-dir.js';
import { WorktreeRecordTable } from './worktree-record-table.js';

export const SESSION_INDEX_DB_FILE = 'session-index.db';
export const MIGRATIONS_TABLE = '_selka_migrations';
const MIGRATION_FILE = 'migration.sql';

export interface SessionIndexRecord {
  sessionId: string;
  kind: SessionKind;
  title: string;
  model: string;
  permissionMode: PermissionMode;
  createdAt: number;
  updatedAt: number;
  ordering: number;
  archived: boolean;
}

export interface CreateSessionRow {
  sessionId: string;
  title: string;
  model: string;
  kind?: SessionKind;
  permissionMode?: PermissionMode;
}

export interface SessionIndexStoreDeps {
  /** Default: `session-index.db` in the session data folder. */
  dbPath?: string;
  /** Default: the folder found by `findMigrationsDir`. */
  migrationsDir?: string;
  /** The packaged application's resources folder, when there is one. */
  resourcesDir?: string;
  now?: () => number;
}

interface Row {
  id: string;
  kind: string;
  title: string;
  model: string;
  permissionMode: string;
  ordering: number;
  archived: number;
  createdAt: number;
  updatedAt: number;
}

const KINDS: ReadonlySet<string> = new Set(SESSION_KINDS);
const MODES: ReadonlySet<string> = new Set(PERMISSION_MODES);

function toRecord(row: Row): SessionIndexRecord {
  return {
    sessionId: row.id,
    // Stored texts outside the enumerations never fail a read.
    kind: KINDS.has(row.kind) ? (row.kind as SessionKind) : 'chat',
    title: row.title,
    model: row.model,
    permissionMode: MODES.has(row.permissionMode)
      ? (row.permissionMode as PermissionMode)
      : DEFAULT_PERMISSION_MODE,
    createdAt: Number(row.createdAt),
    updatedAt: Number(row.updatedAt),
    ordering: Number(row.ordering),
    archived: Boolean(row.archived),
  };
}

export interface MigrationsLookup {
  env?: string | undefined;
  resourcesDir?: string | undefined;
  /** The folder of this module (source or built). */
  codeDir?: string;
  cwd?: string;
}

/**
 * Where the migration scripts are: the environment override, the packaged resources, then the
 * development locations (beside the code, as the build copies them; the source tree seen from the code
 * two and three levels up; the source tree and the bare folder seen from the working directory). When
 * none exists, the first development location is returned anyway.
 */
export function findMigrationsDir(lookup: MigrationsLookup = {}): string {
  const env = 'env' in lookup ? lookup.env : process.env.SESSION_INDEX_MIGRATIONS_DIR;
  if (env) return env;
  if (lookup.resourcesDir) {
    const packaged = join(lookup.resourcesDir, 'migrations');
    if (existsSync(packaged)) return packaged;
  }
  const codeDir = lookup.codeDir ?? dirname(fileURLToPath(import.meta.url));
  const cwd = lookup.cwd ?? process.cwd();
  const candidates = [
    join(codeDir, 'migrations'),
    join(codeDir, '..', '..', 'src', 'session', 'migrations'),
    join(codeDir, '..', '..', '..', 'src', 'session', 'migrations'),
    join(cwd, 'src', 'session', 'migrations'),
    join(cwd, 'migrations'),
  ];
  return candidates.find((dir) => existsSync(dir)) ?? (candidates[0] as string);
}

/** Applies what is not yet recorded; gives the names applied now. */
function applyMigrations(db: Database.Database, dir: string, now: () => number): string[] {
  if (!existsSync(dir)) return [];
  db.exec(
    `CREATE TABLE IF NOT EXISTS "${MIGRATIONS_TABLE}" ("name" TEXT NOT NULL PRIMARY KEY, "applied_at" INTEGER NOT NULL)`,
  );
  const applied = new Set(
    (db.prepare(`SELECT "name" FROM "${MIGRATIONS_TABLE}"`).all() as { name: string }[]).map((r) => r.name),
  );
  const names = readdirSync(dir)
    .filter((name) => statSync(join(dir, name)).isDirectory())
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const record = db.prepare(`INSERT INTO "${MIGRATIONS_TABLE}" ("name", "applied_at") VALUES (?, ?)`);
  const appliedNow: string[] = [];
  for (const name of names) {
    if (applied.has(name)) continue;
    const file = join(dir, name, MIGRATION_FILE);
    // Looked at again at the next opening, once the script is there.
    if (!existsSync(file)) continue;
    const script = readFileSync(file, 'utf8');
    db.exec('BEGIN');
    try {
      db.exec(script);
      record.run(name, now());
      db.exec('COMMIT');
      appliedNow.push(name);
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    }
  }
  return appliedNow;
}

export class SessionIndexStore {
  readonly dbPath: string;
  private readonly db: Database.Database;
  private readonly now: () => number;
  /** The folder sessions' workspace records, in the same database. */
  readonly worktrees: WorktreeRecordTable;
  /** The migrations this opening applied (all of them for a new file). */
  readonly appliedMigrations: readonly string[];
  /** Prepared once: every send reads its session's row. */
  private rowById: Database.Statement<[string]> | undefined;
  /** Prepared once per column: a session's first turn renames it while its answer streams in. */
  private readonly columnUpdates = new Map<string, Database.Statement<[unknown, number, string]>>();

  constructor(deps: SessionIndexStoreDeps = {}) {
    this.dbPath = deps.dbPath ?? join(defaultSessionDataDir(), SESSION_INDEX_DB_FILE);
    this.now = deps.now ?? Date.now;
    mkdirSync(dirname(this.dbPath), { recursive: true });
    ensurePrivateDatabase(this.dbPath);
    const db = new Database(this.dbPath);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      const dir = deps.migrationsDir ?? findMigrationsDir({ resourcesDir: deps.resourcesDir });
      this.appliedMigrations = applyMigrations(db, dir, this.now);
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
    this.worktrees = new WorktreeRecordTable(db, this.now);
  }

  async createSession(input: CreateSessionRow): Promise<SessionIndexRecord> {
    this.insertAtTop(input, this.now());
    const created = await this.getSession(input.sessionId);
    if (!created) throw new Error(`session index row vanished after insert: ${input.sessionId}`);
    return created;
  }

  async getSession(sessionId: string): Promise<SessionIndexRecord | null> {
    this.rowById ??= this.db.prepare<[string]>('SELECT * FROM "SessionIndex" WHERE "id" = ?');
    const row = this.rowById.get(sessionId) as Row | undefined;
    return row ? toRecord(row) : null;
  }

  async listSessions(): Promise<SessionIndexRecord[]> {
    return this.visibleRows().map(toRecord);
  }

  async rename(sessionId: string, title: string): Promise<void> {
    this.updateColumn(sessionId, 'title', title);
  }

  async setModel(sessionId: string, model: string): Promise<void> {
    this.updateColumn(sessionId, 'model', model);
  }

  async setPermissionMode(sessionId: string, mode: PermissionMode): Promise<void> {
    this.updateColumn(sessionId, 'permissionMode', mode);
  }

  async archive(sessionId: string): Promise<void> {
    this.updateColumn(sessionId, 'archived', 1);
  }

  async delete(sessionId: string): Promise<boolean> {
    const removed = this.db.prepare('DELETE FROM "SessionIndex" WHERE "id" = ?').run(sessionId).changes > 0;
    if (removed) this.markRemoved([sessionId]);
    return removed;
  }

  /** Remembers sessions as removed by the user, so that their logs are not listed again. */
  markRemoved(sessionIds: readonly string[]): void {
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO "RemovedSession" ("id", "removedAt") VALUES (?, ?)',
    );
    const at = this.now();
    this.db.transaction(() => {
      for (const id of sessionIds) insert.run(id, at);
    })();
  }

  /** Every id the index knows: listed, archived and removed sessions. */
  knownSessionIds(): Set<string> {
    const rows = this.db
      .prepare('SELECT "id" FROM "SessionIndex" UNION SELECT "id" FROM "RemovedSession"')
      .all() as { id: string }[];
    return new Set(rows.map((r) => r.id));
  }

  /** Puts a session back in the list from its log, at the time it was created; listed above older ones. */
  async restoreSession(input: CreateSessionRow & { createdAt: number }): Promise<void> {
    this.insertAtTop(input, input.createdAt);
  }

  /** Inserts the row above every other one, with both times set to `at`. */
  private insertAtTop(input: CreateSessionRow, at: number): void {
    // Two statements on purpose: the smallest ordering is read over every row, archived ones included.
    const min = this.db.prepare('SELECT MIN("ordering") AS m FROM "SessionIndex"').get() as {
      m: number | null;
    };
    this.db
      .prepare(
        `INSERT INTO "SessionIndex" ("id", "kind", "title", "model", "permissionMode", "ordering", "archived", "createdAt", "updatedAt")
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      )
      .run(
        input.sessionId,
        input.kind ?? 'ide',
        input.title,
        input.model,
        input.permissionMode ?? DEFAULT_PERMISSION_MODE,
        (min.m ?? 0) - 1,
        at,
        at,
      );
  }

  async reorder(sessionId: string, beforeSessionId: string | null): Promise<void> {
    const rows = this.visibleRows();
    const from = rows.findIndex((r) => r.id === sessionId);
    if (from === -1) return;
    const [moved] = rows.splice(from, 1);
    if (!moved) return;
    const before = beforeSessionId === null ? -1 : rows.findIndex((r) => r.id === beforeSessionId);
    rows.splice(before === -1 ? rows.length : before, 0, moved);
    const at = this.now();
    const set = this.db.prepare('UPDATE "SessionIndex" SET "ordering" = ?, "updatedAt" = ? WHERE "id" = ?');
    this.db.transaction(() => {
      for (const [position, row] of rows.entries()) set.run(position, at, row.id);
    })();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  private visibleRows(): Row[] {
    return this.db
      .prepare('SELECT * FROM "SessionIndex" WHERE "archived" = 0 ORDER BY "ordering" ASC, "updatedAt" DESC')
      .all() as Row[];
  }

  private updateColumn(
    sessionId: string,
    column: 'title' | 'model' | 'permissionMode' | 'archived',
    value: unknown,
  ) {
    let update = this.columnUpdates.get(column);
    if (!update) {
      update = this.db.prepare(`UPDATE "SessionIndex" SET "${column}" = ?, "updatedAt" = ? WHERE "id" = ?`);
      this.columnUpdates.set(column, update);
    }
    const result = update.run(value, this.now(), sessionId);
    if (result.changes === 0) throw new Error(`session not found in index: ${sessionId}`);
  }
}
