// The manager's tool for fanning work out to sub-agents. It answers with one outcome line per member,
// whatever the children did: a failed child is an answer for the model, not a failed call.
import { z } from 'zod';
import type { AnyTool } from '../base/any-tool.js';
import type { TeamChildResult, TeamChildSpec } from '../session/team-relay.js';

export const DISPATCH_TEAM_TOOL_NAME = 'dispatch_team';

export const DISPATCH_TEAM_DESCRIPTION =
  'Delegate by fanning out N parallel sub-agents under this manager session. Each member runs its own agent loop; read-only members (e.g. web search) run without a worktree. Returns a per-member completion summary.';

export const teamMemberSchema = z.object({
  role: z.string().min(1).describe('Short stable label for this sub-agent, e.g. "web-search-1".'),
  prompt: z.string().min(1).describe('The full instruction this sub-agent should carry out.'),
  readOnly: z
    .boolean()
    .describe('True if the sub-agent only reads (e.g. web search) — skips the git worktree.'),
});
export type TeamMember = z.infer<typeof teamMemberSchema>;

export const DISPATCH_TEAM_INPUT = z.object({
  objective: z.string().min(1).describe('One sentence: what the team as a whole should achieve.'),
  members: z
    .array(teamMemberSchema)
    .min(1)
    .describe('The sub-agents to fan out in parallel (capped at 8 downstream).'),
});
export type DispatchTeamInput = z.infer<typeof DISPATCH_TEAM_INPUT>;

export const memberOutcomeSchema = z.object({ role: z.string(), ok: z.boolean(), detail: z.string() });
export type MemberOutcome = z.infer<typeof memberOutcomeSchema>;

export const DISPATCH_TEAM_OUTPUT = z.object({ results: z.array(memberOutcomeSchema) });
export type DispatchTeamOutput = z.infer<typeof DISPATCH_TEAM_OUTPUT>;

/** An installed agent definition as the dispatch tool offers it: a member whose role is its name runs as it. */
export interface TeamAgentDefinition {
  name: string;
  description: string;
  prompt: string;
  /** A model id, or "inherit" for the manager turn's model. */
  model?: string;
  tools?: readonly string[];
  disallowedTools?: readonly string[];
}

export const AGENTS_HEADING =
  "Installed agent definitions: give one's name as a member's role and that member runs with the definition's prompt, model and tools.";

/** The tool's description, with the installed definitions listed when there are any. */
export function dispatchTeamDescription(agents: readonly TeamAgentDefinition[]): string {
  if (agents.length === 0) return DISPATCH_TEAM_DESCRIPTION;
  const lines = agents.map(({ name, description }) => `- ${name}: ${description}`);
  return `${DISPATCH_TEAM_DESCRIPTION}\n\n${AGENTS_HEADING}\n${lines.join('\n')}`;
}

export interface DispatchTeamToolDeps {
  /** The manager turn's model, which every child runs with unless its agent definition names another. */
  model: string | (() => string);
  /** The installed agent definitions, read for this turn. */
  agents?: readonly TeamAgentDefinition[];
  dispatch: (request: {
    objective: string;
    children: TeamChildSpec[];
  }) => Promise<readonly TeamChildResult[]>;
}

/** One outcome per member, in input order. */
export function summarizeTeamResults(
  members: readonly Pick<TeamMember, 'role'>[],
  results: readonly (TeamChildResult | undefined)[],
): MemberOutcome[] {
  return members.map(({ role }, index) => {
    const result = results[index];
    if (!result) return { role, ok: false, detail: 'no result' };
    if (result.status === 'fulfilled') return { role, ok: true, detail: 'completed' };
    const { reason } = result;
    return { role, ok: false, detail: reason instanceof Error ? reason.message : String(reason) };
  });
}

export function makeDispatchTeamTool(
  deps: DispatchTeamToolDeps,
): AnyTool<DispatchTeamInput, DispatchTeamOutput> {
  return {
    name: DISPATCH_TEAM_TOOL_NAME,
    description: dispatchTeamDescription(deps.agents ?? []),
    input: DISPATCH_TEAM_INPUT,
    output: DISPATCH_TEAM_OUTPUT,
    async execute({ input: { objective, members } }) {
      const model = typeof deps.model === 'function' ? deps.model() : deps.model;
      const children = members.map(({ role, prompt, readOnly }) => {
        const definition = deps.agents?.find((agent) => agent.name === role);
        if (!definition) return { role, prompt, readOnly, model };
        const own =
          definition.model !== undefined && definition.model !== 'inherit' ? definition.model : model;
        const agent = {
          name: definition.name,
          prompt: definition.prompt,
          ...(definition.tools ? { tools: definition.tools } : {}),
          ...(definition.disallowedTools ? { disallowedTools: definition.disallowedTools } : {}),
        };
        return { role, prompt, readOnly, model: own, agent };
      });
      const results = await deps.dispatch({ objective, children });
      return { results: summarizeTeamResults(members, results) };
    },
  };
}
