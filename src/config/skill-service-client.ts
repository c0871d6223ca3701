// Client of the platform's skill service, a Connect service called with JSON unary calls. The token is
// read at every call and without one no request is made; every failure carries one "skill-service: " text.
import { z } from 'zod';
import {
  type ConnectUnaryOutcome,
  connectUnary,
  failureMessageOf,
  type UnaryFetch,
} from '../account/connect-unary.js';
import { platformApiBaseUrl } from '../account/platform-api.js';

export const SKILL_SERVICE = 'com.selka.agents.skills.v1.SkillService';
/**
 * For example, `ListSkills` gives `/com.selka.agents.skills.v1.SkillService/ListSkills`. The
 * leading slash is why the base URL must not end in one.
 */
export const skillMethodPath = (method: string) => `/${SKILL_SERVICE}/${method}`;
/**
 * Applies to each call on its own; enabling a skill through the registry makes two, the change and
 * the listing after it.
 */
export const DEFAULT_SKILL_SERVICE_TIMEOUT_MS = 6000;
export const ORG_HEADER = 'x-selka-org-id';
export const NOT_SIGNED_IN = 'skill-service: not signed in (no platform token)';

/**
 * May answer directly or through a promise, as the result is awaited. An empty string counts as
 * absent, like null.
 */
type Getter = () => string | null | undefined | Promise<string | null | undefined>;

// Proto3 JSON leaves out fields at their default, so everything but the ids reads as optional.
export const skillToolRecordSchema = z.object({
  name: z.string(),
  description: z.string().default(''),
  parametersJson: z.string().default('{}'),
});
export type SkillToolRecord = z.infer<typeof skillToolRecordSchema>;

/**
 * A skill sent without `enabled` reads as switched off, so its tools do not reach the agent.
 */
export const skillRecordSchema = z.object({
  id: z.string(),
  name: z.string().default(''),
  description: z.string().default(''),
  enabled: z.boolean().default(false),
  tools: z.array(skillToolRecordSchema).default([]),
});
export type SkillRecord = z.infer<typeof skillRecordSchema>;

/**
 * An empty object is a valid answer and means no skills.
 */
const listSkillsResponseSchema = z.object({ skills: z.array(skillRecordSchema).default([]) });
const mutateResponseSchema = z.object({ skill: skillRecordSchema.optional() });
/**
 * An empty `error` stands for success, so a tool cannot report a failure without a text.
 */
const callToolResponseSchema = z.object({
  resultJson: z.string().default(''),
  error: z.string().default(''),
});

/**
 * `status` and `code` are set only for an HTTP failure. Being signed out, an unreachable service
 * and a malformed answer leave both undefined, so callers can tell these apart from a refusal by
 * the service.
 */
export class SkillServiceError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The Connect error code of a failure status, when its body named one. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SkillServiceError';
  }
}

/** What a skill tool call answered: its result, or the error the tool itself reported. */
export type SkillToolAnswer = { ok: true; result: unknown } | { ok: false; error: string };

export interface SkillServiceClientConfig {
  token: Getter;
  orgId?: Getter;
  /** Replaces the platform API base URL; one trailing "/" is removed. */
  baseUrl?: string;
  fetch?: UnaryFetch;
  timeoutMs?: number;
}

export class SkillServiceClient {
  constructor(private readonly config: SkillServiceClientConfig) {}

  get baseUrl(): string {
    const url = this.config.baseUrl ?? platformApiBaseUrl();
    return url.endsWith('/') ? url.slice(0, -1) : url;
  }

  async listSkills(): Promise<SkillRecord[]> {
    const json = await this.call('ListSkills', {});
    const parsed = listSkillsResponseSchema.safeParse(json);
    if (!parsed.success) throw new SkillServiceError('skill-service: malformed ListSkills response');
    return parsed.data.skills;
  }

  enableSkill(skillId: string): Promise<SkillRecord | undefined> {
    return this.mutate('EnableSkill', skillId);
  }

  disableSkill(skillId: string): Promise<SkillRecord | undefined> {
    return this.mutate('DisableSkill', skillId);
  }

  /** Runs one tool of an organisation skill on the platform. */
  async callSkillTool(skillId: string, tool: string, args: unknown): Promise<SkillToolAnswer> {
    // Null or undefined arguments are sent as `{}`, so the service gets an object's text even for
    // a tool called without input.
    const json = await this.call('CallSkillTool', {
      skillId,
      tool,
      argumentsJson: JSON.stringify(args ?? {}),
    });
    const parsed = callToolResponseSchema.safeParse(json);
    if (!parsed.success) throw new SkillServiceError('skill-service: malformed CallSkillTool response');
    // Checked before the result, so an answer that carries both counts as the tool's failure.
    if (parsed.data.error !== '') return { ok: false, error: parsed.data.error };
    const text = parsed.data.resultJson;
    // Parsing an empty text would throw, so a tool that returns nothing yields null instead.
    if (text === '') return { ok: true, result: null };
    try {
      return { ok: true, result: JSON.parse(text) };
    } catch {
      // Thrown rather than returned as `ok: false`, which is kept for errors the tool itself
      // reported.
      throw new SkillServiceError('skill-service: malformed CallSkillTool response');
    }
  }

  /**
   * Both changes share one request and answer shape. The skill goes out as `id` here but as
   * `skillId` in a tool call. An answer without a skill is accepted and gives undefined.
   */
  private async mutate(method: 'EnableSkill' | 'DisableSkill', id: string): Promise<SkillRecord | undefined> {
    const parsed = mutateResponseSchema.safeParse(await this.call(method, { id }));
    if (!parsed.success) throw new SkillServiceError('skill-service: malformed mutate response');
    return parsed.data.skill;
  }

  /**
   * The one way to the service for every method above. It returns the decoded JSON unchecked, so
   * each caller must validate the shape itself.
   */
  private async call(method: string, message: unknown): Promise<unknown> {
    const token = await this.config.token();
    if (!token) throw new SkillServiceError(NOT_SIGNED_IN);
    const orgId = await this.config.orgId?.();
    const outcome: ConnectUnaryOutcome = await connectUnary({
      baseUrl: this.baseUrl,
      path: skillMethodPath(method),
      token,
      headers: orgId ? { [ORG_HEADER]: orgId } : {},
      message,
      timeoutMs: this.config.timeoutMs ?? DEFAULT_SKILL_SERVICE_TIMEOUT_MS,
      ...(this.config.fetch ? { fetch: this.config.fetch } : {}),
    });
    // No HTTP answer arrived, so there is no status to attach.
    if (outcome.kind === 'unreachable') {
      throw new SkillServiceError(`skill-service: request failed — ${failureMessageOf(outcome.error)}`);
    }
    if (outcome.kind === 'failed') {
      const { status, statusText, error } = outcome;
      // With a message the text ends as in `HTTP 404 Not Found: no skill sk`; without one it stops
      // after the status text.
      const detail = error.message !== undefined ? `: ${error.message}` : '';
      throw new SkillServiceError(`skill-service: HTTP ${status} ${statusText}${detail}`, status, error.code);
    }
    // Reached only by a call that neither failed nor went unanswered; without this check a body
    // that is not JSON would surface as a malformed response.
    if (!outcome.parsed) throw new SkillServiceError('skill-service: response was not valid JSON');
    return outcome.json;
  }
}
