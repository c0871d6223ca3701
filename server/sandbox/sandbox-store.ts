// What the sandbox service keeps about its sandboxes: ownership, the host whose folder holds the files,
// and when each was last used. The files live in folders on that host, named by the sandbox id.
import type { Db, Migration } from '../storage/db.js';

export interface SandboxRecord {
  id: string;
  orgId: string;
  workspaceId: string;
  profile: string;
  status: 'running' | 'stopped';
  createdAt: number;
  /** The host whose sandbox folder holds this sandbox's files (see sandbox-host.ts). */
  hostId: string;
  lastUsedAt: number;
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
  {
    id: 'sandboxes-2',
    sql: `ALTER TABLE sandboxes ADD COLUMN host_id TEXT NOT NULL DEFAULT '';
ALTER TABLE sandboxes ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
UPDATE sandboxes SET last_used_at = created_at;
CREATE INDEX sandboxes_idle ON sandboxes (host_id, last_used_at);`,
  },
];

interface Row {
  id: string;
  org_id: string;
  workspace_id: string;
  profile: string;
  status: string;
  created_at: number;
  host_id: string;
  last_used_at: number;
}

const recordOf = (row: Row): SandboxRecord => ({
  id: row.id,
  orgId: row.org_id,
  workspaceId: row.workspace_id,
  profile: row.profile,
  status: row.status === 'running' ? 'running' : 'stopped',
  createdAt: Number(row.created_at),
  hostId: row.host_id,
  lastUsedAt: Number(row.last_used_at),
});

export type Provisioned = { record: SandboxRecord; created: boolean } | { full: number };

export class SandboxStore {
  constructor(private readonly db: Db) {}

  /** Sandboxes made before hosts were recorded were all made by the one host there was. */
  async adoptUnhosted(hostId: string): Promise<void> {
    await this.db.run("UPDATE sandboxes SET host_id = ? WHERE host_id = ''", [hostId]);
  }

  /**
   * The running sandbox of an organisation's workspace, or `fresh` recorded as it when there is none and
   * the organisation has fewer than `max` live sandboxes. One transaction that other instances' creations
   * for the organisation wait for, so two calls never make two sandboxes for one workspace or pass the cap.
   */
  async provision(fresh: SandboxRecord, max: number): Promise<Provisioned> {
    return this.db.transaction(async (tx) => {
      if (tx.dialect === 'postgres')
        await tx.run('SELECT pg_advisory_xact_lock(4780, hashtext(?))', [`sandboxes:${fresh.orgId}`]);
      const row = await tx.get<Row>(
        "SELECT * FROM sandboxes WHERE org_id = ? AND workspace_id = ? AND status = 'running' ORDER BY created_at LIMIT 1",
        [fresh.orgId, fresh.workspaceId],
      );
      if (row) return { record: recordOf(row), created: false };
      const live = await tx.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM sandboxes WHERE org_id = ? AND status = 'running'",
        [fresh.orgId],
      );
      if (Number(live?.n ?? 0) >= max) return { full: max };
      await tx.run(
        `INSERT INTO sandboxes (id, org_id, workspace_id, profile, status, created_at, host_id, last_used_at)
VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          fresh.id,
          fresh.orgId,
          fresh.workspaceId,
          fresh.profile,
          fresh.status,
          fresh.createdAt,
          fresh.hostId,
          fresh.lastUsedAt,
        ],
      );
      return { record: fresh, created: true };
    });
  }

  /** A sandbox of this organisation; another organisation's id reads as unknown. */
  async get(orgId: string, id: string): Promise<SandboxRecord | undefined> {
    const row = await this.db.get<Row>('SELECT * FROM sandboxes WHERE id = ? AND org_id = ?', [id, orgId]);
    return row ? recordOf(row) : undefined;
  }

  /** The organisation's running sandboxes, most recently used first. */
  async live(orgId: string): Promise<SandboxRecord[]> {
    const rows = await this.db.all<Row>(
      "SELECT * FROM sandboxes WHERE org_id = ? AND status = 'running' ORDER BY last_used_at DESC, id",
      [orgId],
    );
    return rows.map(recordOf);
  }

  /** Records a use; false when the sandbox is gone (stopped, or removed as idle a moment ago). */
  async touch(id: string, at: number): Promise<boolean> {
    return (
      (await this.db.run("UPDATE sandboxes SET last_used_at = ? WHERE id = ? AND status = 'running'", [
        at,
        id,
      ])) === 1
    );
  }

  /** Running sandboxes of this host unused since `before`. */
  async idle(hostId: string, before: number): Promise<SandboxRecord[]> {
    const rows = await this.db.all<Row>(
      "SELECT * FROM sandboxes WHERE host_id = ? AND status = 'running' AND last_used_at < ? ORDER BY last_used_at",
      [hostId, before],
    );
    return rows.map(recordOf);
  }

  /**
   * Forgets a sandbox; with `unusedSince`, only when it has not been used since then (a call that came in
   * meanwhile keeps it). True when it was removed by this call.
   */
  async remove(id: string, unusedSince?: number): Promise<boolean> {
    const changed =
      unusedSince === undefined
        ? await this.db.run('DELETE FROM sandboxes WHERE id = ?', [id])
        : await this.db.run('DELETE FROM sandboxes WHERE id = ? AND last_used_at < ?', [id, unusedSince]);
    return changed === 1;
  }
}
