// Agent definition files: a skill-style header (name, description and a few scalar fields) over a body
// that is the agent's prompt. The header has no nesting, so fields that need a record cannot be set here.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { SkipReporter } from './local-skills.js';
import { permissionsSchema } from './settings-record.js';
import { parseSkillFrontmatter } from './skill-frontmatter.js';

export const agentModeSchema = z.enum(['primary', 'subagent', 'all']);

export const agentDefinitionSchema = z.object({
  name: z.string().min(1),
  description: z.string().min(1),
  mode: agentModeSchema.default('subagent'),
  /** A model id, or "inherit" for the parent's model. */
  model: z.string().min(1).optional(),
  prompt: z.string().default(''),
  tools: z.array(z.string()).optional(),
  disallowedTools: z.array(z.string()).optional(),
  skills: z.array(z.string()).default([]),
  mcpServers: z.array(z.string()).default([]),
  permissions: permissionsSchema.optional(),
  maxTurns: z.number().int().positive().optional(),
  temperature: z.number().min(0).max(2).optional(),
  isolation: z.literal('worktree').optional(),
});
export type AgentDefinition = z.infer<typeof agentDefinitionSchema>;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function shapeMessage(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.join('.') || '(header)'}: ${issue.message}`).join('; ');
}

export function parseAgentMarkdown(text: string, source: string): AgentDefinition {
  try {
    const { frontmatter, body } = parseSkillFrontmatter(text);
    const name =
      typeof frontmatter.name === 'string' && frontmatter.name !== '' ? frontmatter.name : frontmatter.id;
    const parsed = agentDefinitionSchema.safeParse({ ...frontmatter, name, prompt: body });
    if (!parsed.success) throw new Error(shapeMessage(parsed.error));
    return parsed.data;
  } catch (err) {
    throw new Error(`Invalid agent definition in ${source}: ${messageOf(err)}`);
  }
}

/**
 * The valid definitions among the markdown files directly in one folder, in listing order. A file that
 * does not parse is logged and skipped; one that was listed and cannot be read fails the load.
 */
export function loadAgentsFromDir(dir: string, report?: SkipReporter): AgentDefinition[] {
  let names: string[];
  try {
    names = readdirSync(dir).sort();
  } catch {
    return [];
  }
  const out: AgentDefinition[] = [];
  for (const name of names) {
    if (!name.endsWith('.md')) continue;
    const path = join(dir, name);
    let isFile = false;
    try {
      isFile = statSync(path).isFile();
    } catch {
      continue;
    }
    if (!isFile) continue;
    const text = readFileSync(path, 'utf8');
    try {
      out.push(parseAgentMarkdown(text, path));
    } catch (err) {
      console.warn(`[plugins] ${messageOf(err)}`);
      report?.({ path, message: messageOf(err) });
    }
  }
  return out;
}
