// The organisation's skills as the window lists them, and the tools of the enabled ones as the agent gets
// them. The tool cache changes only by a listing (and the listing after an enable or disable), so a skill
// enabled elsewhere reaches the agent after the next listing.
import type { AnyTool } from '../base/any-tool.js';
import type { SkillSummary } from './schemas.js';
import { SkillServiceClient, type SkillServiceClientConfig } from './skill-service-client.js';
import { skillToolToAnyTool } from './skill-tool.js';

export interface SkillRegistryDeps {
  client: SkillServiceClient | SkillServiceClientConfig;
  hasToken: () => boolean | Promise<boolean>;
}

export class SkillRegistry {
  private readonly client: SkillServiceClient;
  private enabledTools = new Map<string, AnyTool[]>();

  constructor(private readonly deps: SkillRegistryDeps) {
    this.client =
      deps.client instanceof SkillServiceClient ? deps.client : new SkillServiceClient(deps.client);
  }

  async list(): Promise<{ signedIn: boolean; skills: SkillSummary[] }> {
    if (!(await this.deps.hasToken())) {
      this.enabledTools = new Map();
      return { signedIn: false, skills: [] };
    }
    const skills = await this.client.listSkills();
    const call = (skillId: string, tool: string, args: unknown) =>
      this.client.callSkillTool(skillId, tool, args);
    const cache = new Map<string, AnyTool[]>();
    for (const skill of skills) {
      if (skill.enabled)
        cache.set(
          skill.id,
          skill.tools.map((tool) => skillToolToAnyTool(skill.id, tool, call)),
        );
    }
    this.enabledTools = cache;
    return {
      signedIn: true,
      skills: skills.map(({ id, name, description, enabled, tools }) => ({
        id,
        name,
        description,
        enabled,
        toolCount: tools.length,
      })),
    };
  }

  async enable(skillId: string): Promise<boolean> {
    await this.client.enableSkill(skillId);
    await this.list();
    return this.enabledTools.has(skillId);
  }

  async disable(skillId: string): Promise<boolean> {
    await this.client.disableSkill(skillId);
    await this.list();
    return this.enabledTools.has(skillId);
  }

  enabledSkillTools(): AnyTool[] {
    return [...this.enabledTools.values()].flat();
  }
}
