// The folder sessions' workspace records, kept in the index database and copied to a file of their own.
// A damaged index is rebuilt from the session logs, which hold no workspaces: without the copy every
// folder session would come back without its folder, and its worktree would be offered as left behind.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { z } from 'zod';
import type { WorktreeRecord, WorktreeRecordPort } from './worktree-manager.js';

export const WORKTREE_RECORDS_COPY_FILE = 'worktree-records.json';

const copySchema = z.object({
  records: z.array(
    z.object({
      sessionId: z.string().min(1),
      repoPath: z.string(),
      worktreePath: z.string(),
      branch: z.string(),
      plain: z.boolean().optional(),
      teamId: z.string().optional(),
      role: z.string().optional(),
      baseCommit: z.string().optional(),
    }),
  ),
});

export interface CopiedWorktreeRecordsDeps {
  /** The index database's table: the records as they normally are. */
  table: WorktreeRecordPort & { list(): WorktreeRecord[] };
  /** The copy's file. */
  path: string;
  log?: (line: string) => void;
}

export class CopiedWorktreeRecords implements WorktreeRecordPort {
  private readonly log: (line: string) => void;

  constructor(private readonly deps: CopiedWorktreeRecordsDeps) {
    this.log = deps.log ?? console.error;
  }

  /** The table's records, and those only the copy still holds, which go back into the table. */
  list(): WorktreeRecord[] {
    const kept = this.deps.table.list();
    const known = new Set(kept.map((r) => r.sessionId));
    const back = this.readCopy().filter((r) => !known.has(r.sessionId));
    for (const record of back) this.deps.table.save(record);
    if (back.length > 0)
      this.log(`[worktree] took ${back.length} workspace records back from ${this.deps.path}`);
    return [...kept, ...back];
  }

  save(record: WorktreeRecord): void {
    this.deps.table.save(record);
    this.writeCopy();
  }

  remove(sessionId: string): void {
    this.deps.table.remove(sessionId);
    this.writeCopy();
  }

  private readCopy(): WorktreeRecord[] {
    if (!existsSync(this.deps.path)) return [];
    try {
      return copySchema.parse(JSON.parse(readFileSync(this.deps.path, 'utf8'))).records;
    } catch (err) {
      this.log(
        `[worktree] the copy of the workspace records ${this.deps.path} is unreadable: ${String(err)}`,
      );
      return [];
    }
  }

  // The table holds the record already; a copy that cannot be written costs only the recovery.
  private writeCopy(): void {
    const temp = `${this.deps.path}.tmp`;
    try {
      writeFileSync(temp, `${JSON.stringify({ records: this.deps.table.list() })}\n`, { mode: 0o600 });
      renameSync(temp, this.deps.path);
    } catch (err) {
      this.log(`[worktree] the copy of the workspace records could not be written: ${String(err)}`);
    }
  }
}
