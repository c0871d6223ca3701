// The skill menu's catalog: the organisation's skills in the service's order, then the local skills in
// their folder order. Either half that cannot be had is logged and left out; the catalog itself never
// fails.
import type { LocalSkillRecord } from './local-skill.js';
import type { SkillCatalogRow, SkillSummary } from './schemas.js';

export function buildSkillCatalog(
  org: readonly SkillSummary[],
  local: readonly Pick<LocalSkillRecord, 'id' | 'description'>[],
  activeLocalIds: readonly string[],
): SkillCatalogRow[] {
  const active = new Set(activeLocalIds);
  return [
    ...org.map(({ id, name, description, enabled }) => ({
      id,
      name,
      description,
      source: 'org' as const,
      active: enabled,
    })),
    ...local.map(({ id, description }) => ({
      id,
      name: id,
      description,
      source: 'local' as const,
      active: active.has(id),
    })),
  ];
}

export interface AssembleSkillCatalogDeps {
  listOrg: () => Promise<{ signedIn: boolean; skills: SkillSummary[] }>;
  loadLocal: () => LocalSkillRecord[];
  activeLocalIds: readonly string[];
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function assembleSkillCatalog(
  deps: AssembleSkillCatalogDeps,
): Promise<{ signedIn: boolean; skills: SkillCatalogRow[] }> {
  let org = { signedIn: false, skills: [] as SkillSummary[] };
  try {
    org = await deps.listOrg();
  } catch (err) {
    console.warn(`[ipc] session.skillCatalog: org skill fetch failed, local-only: ${messageOf(err)}`);
  }
  let local: LocalSkillRecord[] = [];
  try {
    local = deps.loadLocal();
  } catch (err) {
    console.warn(`[ipc] session.skillCatalog: local skill load failed, org-only: ${messageOf(err)}`);
  }
  return { signedIn: org.signedIn, skills: buildSkillCatalog(org.skills, local, deps.activeLocalIds) };
}
