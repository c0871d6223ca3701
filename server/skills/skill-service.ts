// The skill service's Connect methods for one organisation: list, enable, disable, and running a tool of
// an enabled skill through its webhook. Answers follow proto3 JSON (fields at their default left out).

import type { SecretBox } from '../gateway/secret-box.js';
import { HttpError } from '../http/respond.js';
import { isRecord } from '../json-call.js';
import type { SkillConfig, SkillStore } from './skill-store.js';
import { callWebhook } from './webhook-caller.js';

export const SKILL_SERVICE_PATH = '/com.selka.agents.skills.v1.SkillService';

export interface SkillServiceDeps {
  store: SkillStore;
  secrets: SecretBox;
  log: (line: string) => void;
}

/**
 * Webhook address, secret header and sealed secret are never copied, so a client that lists skills
 * cannot see them. A disabled skill with a name but no description and no tools comes out as just
 * id and name. A reader has to take a missing parametersJson as '{}' and a missing enabled as
 * false.
 */
function skillMessage(skill: SkillConfig): Record<string, unknown> {
  return {
    id: skill.id,
    ...(skill.name ? { name: skill.name } : {}),
    ...(skill.description ? { description: skill.description } : {}),
    ...(skill.enabled ? { enabled: true } : {}),
    ...(skill.tools.length > 0
      ? {
          tools: skill.tools.map((t) => ({
            name: t.name,
            ...(t.description ? { description: t.description } : {}),
            ...(t.parametersJson !== '{}' ? { parametersJson: t.parametersJson } : {}),
          })),
        }
      : {}),
  };
}

const field = (body: unknown, key: string): string => {
  const value = isRecord(body) ? body[key] : undefined;
  // An empty string counts as missing, because proto3 JSON leaves out a string at its default and
  // the two mean the same.
  if (typeof value !== 'string' || value === '')
    throw new HttpError(400, 'invalid_argument', `${key} is required`);
  return value;
};

/** Names of required properties the arguments leave out, when the tool declares an object schema. */
function missingArguments(parametersJson: string, args: Record<string, unknown>): string[] {
  let schema: unknown;
  try {
    schema = JSON.parse(parametersJson);
  } catch {
    return [];
  }
  // Only presence is checked, not types: with required ["city", "days"] and arguments {"city":
  // null} the result is ["days"]. A schema that does not parse or has no required list asks for
  // nothing.
  const required = isRecord(schema) && Array.isArray(schema.required) ? schema.required : [];
  return required.filter((name): name is string => typeof name === 'string' && !(name in args));
}

export class SkillService {
  constructor(private readonly deps: SkillServiceDeps) {}

  async call(method: string, orgId: string, userId: string, body: unknown): Promise<unknown> {
    switch (method) {
      case 'ListSkills': {
        const skills = await this.deps.store.list(orgId);
        return skills.length > 0 ? { skills: skills.map(skillMessage) } : {};
      }
      case 'EnableSkill':
      case 'DisableSkill': {
        const id = field(body, 'id');
        // The update counts the rows it matches, so enabling a skill that is already enabled
        // succeeds, and only an id unknown to this organisation gives the 404.
        if (!(await this.deps.store.setEnabled(orgId, id, method === 'EnableSkill')))
          throw new HttpError(404, 'not_found', `no skill ${id}`);
        const skill = await this.deps.store.get(orgId, id);
        // The skill can be removed between the update and this read; the answer is then empty
        // rather than an error.
        return skill ? { skill: skillMessage(skill) } : {};
      }
      case 'CallSkillTool':
        return this.callTool(orgId, userId, body);
      default:
        throw new HttpError(404, 'unimplemented', `no method ${method}`);
    }
  }

  /**
   * Failures leave in two ways. A request that names no usable skill or tool throws an HttpError,
   * while bad arguments and webhook failures return as an error field in a normal answer.
   */
  private async callTool(orgId: string, userId: string, body: unknown): Promise<unknown> {
    const skillId = field(body, 'skillId');
    const toolName = field(body, 'tool');
    const skill = await this.deps.store.get(orgId, skillId);
    if (!skill) throw new HttpError(404, 'not_found', `no skill ${skillId}`);
    // The flag is read from the store on each call, so disabling a skill takes effect with the
    // next call.
    if (!skill.enabled)
      throw new HttpError(400, 'failed_precondition', `the skill ${skillId} is not enabled`);
    const tool = skill.tools.find((t) => t.name === toolName);
    if (!tool) throw new HttpError(404, 'not_found', `the skill ${skillId} has no tool ${toolName}`);
    const text = isRecord(body) && typeof body.argumentsJson === 'string' ? body.argumentsJson : '';
    let args: unknown;
    try {
      args = text === '' ? {} : JSON.parse(text);
    } catch {
      return { error: 'the arguments are not JSON' };
    }
    // Valid JSON may still be a bare number such as 3, on which the `in` test of missingArguments
    // would throw.
    if (!isRecord(args)) return { error: 'the arguments must be a JSON object' };
    const missing = missingArguments(tool.parametersJson, args);
    if (missing.length > 0) return { error: `missing argument: ${missing.join(', ')}` };
    // The secret is opened only after every check has passed. orgId and userId are the values
    // given to call, not fields of the body, so the request body cannot choose them.
    const outcome = await callWebhook(
      {
        url: tool.webhookUrl,
        secretHeader: tool.secretHeader,
        secretValue: tool.secretSealed ? this.deps.secrets.open(tool.secretSealed) : '',
        timeoutMs: tool.timeoutMs,
        maxResponseBytes: tool.maxResponseBytes,
      },
      { skillId, tool: toolName, arguments: args, orgId, userId },
    );
    if (!outcome.ok) {
      this.deps.log(`[skills] ${skillId}/${toolName} failed for org ${orgId}: ${outcome.error}`);
      return { error: outcome.error };
    }
    return { resultJson: outcome.resultJson };
  }
}
