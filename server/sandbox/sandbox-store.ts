// What the sandbox service keeps about its sandboxes: ownership and state. The files live in folders on
// the host, named by the sandbox id.
import type { Db, Migration } from '../storage/db.js';

export interface SandboxRecord {
  id: string;
  orgId: string;
  workspaceId: string;
  profile: string;
  status: 'running' | 'stopped';
  createdAt: number;
}

export const SANDBOX_MIGRATIONS: readonly Migration[] = [
  {
    id: 'sandboxes-1',
    sql: `CREATE TABLE sandboxes (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL,
  workspace_id TEXT NOT NULL,
  profile TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX sandboxes_workspace ON sandboxes (org_id, workspace_id, status);`,
  },
];

interface Row {
  id: string;
  org_id: string;
  workspace_id: string;
  profile: string;
  status: string;
  created_at: number;
}

const recordOf = (row: Row): SandboxRecord => ({
  id: row.id,
  orgId: row.org_id,
  workspaceId: row.workspace_id,
  profile: row.profile,
  status: row.status === 'running' ? 'running' : 'stopped',
  createdAt: Number(row.created_at),
});

export class SandboxStore {
  constructor(private readonly db: Db) {}

  /** The running sandbox of an organisation's workspace. */
  async findRunning(orgId: string, workspaceId: string): Promise<SandboxRecord | undefined> {
    const row = await this.db.get<Row>(
      "SELECT * FROM sandboxes WHERE org_id = ? AND workspace_id = ? AND status = 'running' ORDER BY created_at LIMIT 1",
      [orgId, workspaceId],
    );
    return row ? recordOf(row) : undefined;
  }

  /** A sandbox of this organisation; another organisation's id reads as unknown. */
  async get(orgId: string, id: string): Promise<SandboxRecord | undefined> {
    const row = await this.db.get<Row>('SELECT * FROM sandboxes WHERE id = ? AND org_id = ?', [id, orgId]);
    return row ? recordOf(row) : undefined;
  }

  async insert(record: SandboxRecord): Promise<void> {
    await this.db.run(
      'INSERT INTO sandboxes (id, org_id, workspace_id, profile, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [record.id, record.orgId, record.workspaceId, record.profile, record.status, record.createdAt],
    );
  }

  async markStopped(id: string): Promise<void> {
    await this.db.run("UPDATE sandboxes SET status = 'stopped' WHERE id = ?", [id]);
  }
}
