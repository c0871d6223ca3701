// An organisation's skills and their tools, as the admin configured them. A tool's webhook secret is
// sealed at rest and only opened to make a call.
import type { Db, Migration } from '../storage/db.js';

/**
 * The keys start with org_id, so two organisations can use the same skill id. No foreign key ties
 * skill_tools to skills, which is why put and remove delete the tool rows themselves. A database
 * that has recorded skills-1 skips it, so a change of schema needs a further entry.
 */
export const SKILL_MIGRATIONS: readonly Migration[] = [
  {
    id: 'skills-1',
    sql: `CREATE TABLE skills (
  org_id TEXT NOT NULL,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  enabled BIGINT NOT NULL,
  position BIGINT NOT NULL,
  PRIMARY KEY (org_id, id)
);
CREATE TABLE skill_tools (
  org_id TEXT NOT NULL,
  skill_id TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  parameters_json TEXT NOT NULL,
  webhook_url TEXT NOT NULL,
  secret_header TEXT NOT NULL,
  secret_sealed TEXT NOT NULL,
  timeout_ms BIGINT NOT NULL,
  max_response_bytes BIGINT NOT NULL,
  position BIGINT NOT NULL,
  PRIMARY KEY (org_id, skill_id, name)
);`,
  },
];

export interface SkillToolConfig {
  name: string;
  description: string;
  /**
   * JSON schema kept as text; the service passes it on to clients and itself reads only its
   * required list.
   */
  parametersJson: string;
  webhookUrl: string;
  secretHeader: string;
  /** Sealed secret value; "" when the tool sends no secret. */
  secretSealed: string;
  /**
   * Bounds the whole call, since one abort signal covers both the request and the reading of the
   * answer.
   */
  timeoutMs: number;
  /**
   * An answer of exactly this size passes; one byte more makes the call fail.
   */
  maxResponseBytes: number;
}

export interface SkillConfig {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  tools: SkillToolConfig[];
}

interface SkillRow {
  id: string;
  name: string;
  description: string;
  /**
   * Stored as 1 or 0, because SqlValue has no boolean; list turns it back into one.
   */
  enabled: number;
}
interface ToolRow {
  skill_id: string;
  name: string;
  description: string;
  parameters_json: string;
  webhook_url: string;
  secret_header: string;
  secret_sealed: string;
  timeout_ms: number;
  max_response_bytes: number;
}

const toolOf = (row: ToolRow): SkillToolConfig => ({
  name: row.name,
  description: row.description,
  parametersJson: row.parameters_json,
  webhookUrl: row.webhook_url,
  secretHeader: row.secret_header,
  secretSealed: row.secret_sealed,
  timeoutMs: Number(row.timeout_ms),
  maxResponseBytes: Number(row.max_response_bytes),
});

export class SkillStore {
  constructor(private readonly db: Db) {}

  /**
   * Two queries, joined in memory by skill_id, so a skill without tools still appears, with an
   * empty list.
   */
  async list(orgId: string): Promise<SkillConfig[]> {
    const skills = await this.db.all<SkillRow>(
      'SELECT id, name, description, enabled FROM skills WHERE org_id = ? ORDER BY position, id',
      [orgId],
    );
    // Positions start at 0 within each skill, so rows of different skills come interleaved; the
    // filter below keeps their order, which leaves each skill's tools sorted.
    const tools = await this.db.all<ToolRow>(
      'SELECT * FROM skill_tools WHERE org_id = ? ORDER BY position, name',
      [orgId],
    );
    return skills.map((s) => ({
      id: s.id,
      name: s.name,
      description: s.description,
      enabled: Number(s.enabled) === 1,
      tools: tools.filter((t) => t.skill_id === s.id).map(toolOf),
    }));
  }

  /**
   * Loads the organisation's whole list and picks from it, so a skill has the same shape here as
   * in list, at a cost that grows with all its skills and tools.
   */
  async get(orgId: string, id: string): Promise<SkillConfig | undefined> {
    return (await this.list(orgId)).find((s) => s.id === id);
  }

  /** Sets whether a skill is enabled; false when the organisation has no such skill. */
  async setEnabled(orgId: string, id: string, enabled: boolean): Promise<boolean> {
    const changed = await this.db.run('UPDATE skills SET enabled = ? WHERE org_id = ? AND id = ?', [
      enabled ? 1 : 0,
      orgId,
      id,
    ]);
    return changed > 0;
  }

  /** Adds or replaces a skill with exactly the tools given. */
  async put(orgId: string, skill: SkillConfig): Promise<void> {
    // One transaction, so a failure halfway keeps the former skill and its tools instead of
    // leaving the skill with part of the new ones.
    await this.db.transaction(async (tx) => {
      // MAX over no rows is null, so the first skill gets 0 + 1 = 1, and after positions 1 and 2
      // the next gets 3. The conflict branch does not set position, so a replaced skill keeps its
      // place in the list.
      const position = await tx.get<{ n: number | null }>(
        'SELECT MAX(position) AS n FROM skills WHERE org_id = ?',
        [orgId],
      );
      await tx.run(
        `INSERT INTO skills (org_id, id, name, description, enabled, position) VALUES (?, ?, ?, ?, ?, ?)
ON CONFLICT (org_id, id) DO UPDATE SET name = excluded.name, description = excluded.description, enabled = excluded.enabled`,
        [orgId, skill.id, skill.name, skill.description, skill.enabled ? 1 : 0, Number(position?.n ?? 0) + 1],
      );
      // Must come before the inserts: it drops tools the new list leaves out, and a tool that
      // stays would otherwise clash with its own old row on the primary key.
      await tx.run('DELETE FROM skill_tools WHERE org_id = ? AND skill_id = ?', [orgId, skill.id]);
      // The array index becomes the position, so tools read back in the order given. Two tools of
      // one name break the primary key and roll the whole put back.
      for (const [index, tool] of skill.tools.entries()) {
        await tx.run(
          `INSERT INTO skill_tools (org_id, skill_id, name, description, parameters_json, webhook_url, secret_header,
secret_sealed, timeout_ms, max_response_bytes, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            orgId,
            skill.id,
            tool.name,
            tool.description,
            tool.parametersJson,
            tool.webhookUrl,
            tool.secretHeader,
            tool.secretSealed,
            tool.timeoutMs,
            tool.maxResponseBytes,
            index,
          ],
        );
      }
    });
  }

  async remove(orgId: string, id: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // The result rests on the skills row alone; how many tool rows went is ignored, so removing
      // a skill without tools still answers true.
      await tx.run('DELETE FROM skill_tools WHERE org_id = ? AND skill_id = ?', [orgId, id]);
      return (await tx.run('DELETE FROM skills WHERE org_id = ? AND id = ?', [orgId, id])) > 0;
    });
  }
}
