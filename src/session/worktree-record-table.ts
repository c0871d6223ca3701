// The folder sessions' workspaces in the index database: what the worktree manager needs to find a
// session's folder again after a restart. Synchronous, so a record is on disk before its session answers.
import type Database from 'better-sqlite3';

export interface StoredWorktree {
  sessionId: string;
  repoPath: string;
  worktreePath: string;
  branch: string;
  plain?: boolean;
  teamId?: string;
  role?: string;
  /** The commit the worktree was cut from; what the session's changes are measured against. */
  baseCommit?: string;
}

interface Row {
  sessionId: string;
  repoPath: string;
  worktreePath: string;
  branch: string;
  plain: number;
  teamId: string | null;
  role: string | null;
  baseCommit: string | null;
}

function toStored(row: Row): StoredWorktree {
  return {
    sessionId: row.sessionId,
    repoPath: row.repoPath,
    worktreePath: row.worktreePath,
    branch: row.branch,
    ...(row.plain ? { plain: true } : {}),
    ...(row.teamId !== null ? { teamId: row.teamId } : {}),
    ...(row.role !== null ? { role: row.role } : {}),
    ...(row.baseCommit !== null ? { baseCommit: row.baseCommit } : {}),
  };
}

export class WorktreeRecordTable {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {}

  save(record: StoredWorktree): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO "WorktreeRecord"
           ("sessionId", "repoPath", "worktreePath", "branch", "plain", "teamId", "role", "baseCommit", "createdAt")
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        record.sessionId,
        record.repoPath,
        record.worktreePath,
        record.branch,
        record.plain ? 1 : 0,
        record.teamId ?? null,
        record.role ?? null,
        record.baseCommit ?? null,
        this.now(),
      );
  }

  remove(sessionId: string): void {
    this.db.prepare('DELETE FROM "WorktreeRecord" WHERE "sessionId" = ?').run(sessionId);
  }

  /** Every record, oldest first (team members in the order they were made). */
  list(): StoredWorktree[] {
    const rows = this.db
      .prepare('SELECT * FROM "WorktreeRecord" ORDER BY "createdAt" ASC, rowid ASC')
      .all() as Row[];
    return rows.map(toStored);
  }
}
