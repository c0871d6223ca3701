// A local HTTP double of the platform's skill service, speaking Connect JSON unary calls: ListSkills,
// EnableSkill, DisableSkill and CallSkillTool. It keeps a set of skills whose `enabled` flag the mutate
// calls change, answers in proto3 JSON (fields at their default left out) and checks the bearer token.
//
// API:
//   const service = await startSkillServiceServer({ token?, skills?, callTool?, offersCallTool? })
//     token            the accepted token, default "test-token"
//     skills           the initial skills: { id, name?, description?, enabled?, tools?: [{ name,
//                      description?, parametersJson? }] }
//     callTool(req)    answers CallSkillTool: req is { skillId, tool, args } (args parsed from
//                      argumentsJson); return { result } or { error } (a tool-level error), default
//                      { result: { ok: true } }
//     offersCallTool   false answers CallSkillTool as a service without the method (HTTP 404, code
//                      "unimplemented")
//   service.baseUrl, service.requests (every request), service.calls(method) (parsed bodies of one method)
//   service.setSkills(skills)            replaces the set
//   service.failNext(status, body?, method?)  the next call (of that method, when given) answers this
//                                        failure status and body
//   service.ignoreMutations(true)        EnableSkill/DisableSkill answer but change nothing
//   await service.close()
// A wrong or missing token gets HTTP 401 with a Connect error body, as the real service sends.
import type { ServerResponse } from 'node:http';
import { type RecordedRequest, startHttpDouble } from './http-double.js';

export const SKILL_SERVICE_PATH = '/com.selka.agents.skills.v1.SkillService';

export interface DoubleSkillTool {
  name: string;
  description?: string;
  parametersJson?: string;
}

export interface DoubleSkill {
  id: string;
  name?: string;
  description?: string;
  enabled?: boolean;
  tools?: DoubleSkillTool[];
}

export type CallToolAnswer = { result: unknown } | { error: string };

export interface SkillServiceDouble {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  calls(method: string): unknown[];
  setSkills(skills: DoubleSkill[]): void;
  failNext(status: number, body?: string, method?: string): void;
  ignoreMutations(ignore: boolean): void;
  close(): Promise<void>;
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** The proto3 JSON form: fields that hold their default are left out. */
function protoSkill(skill: DoubleSkill): Record<string, unknown> {
  const tools = (skill.tools ?? []).map((tool) => ({
    name: tool.name,
    ...(tool.description ? { description: tool.description } : {}),
    ...(tool.parametersJson ? { parametersJson: tool.parametersJson } : {}),
  }));
  return {
    id: skill.id,
    ...(skill.name ? { name: skill.name } : {}),
    ...(skill.description ? { description: skill.description } : {}),
    ...(skill.enabled ? { enabled: true } : {}),
    ...(tools.length > 0 ? { tools } : {}),
  };
}

export async function startSkillServiceServer(
  options: {
    token?: string;
    skills?: DoubleSkill[];
    callTool?: (req: { skillId: string; tool: string; args: unknown }) => CallToolAnswer;
    offersCallTool?: boolean;
  } = {},
): Promise<SkillServiceDouble> {
  const token = options.token ?? 'test-token';
  let skills = (options.skills ?? []).map((skill) => ({ ...skill }));
  let failure: { status: number; body: string; method?: string | undefined } | null = null;
  let frozen = false;

  const double = await startHttpDouble((req, res, recorded) => {
    if (req.method !== 'POST' || !recorded.path.startsWith(`${SKILL_SERVICE_PATH}/`)) {
      answer(res, 404, { code: 'unimplemented', message: `no such method: ${recorded.path}` });
      return;
    }
    if (req.headers['content-type'] !== 'application/json') {
      answer(res, 415, { code: 'unknown', message: 'expected application/json' });
      return;
    }
    if (req.headers.authorization !== `Bearer ${token}`) {
      answer(res, 401, { code: 'unauthenticated', message: 'invalid or missing token' });
      return;
    }
    const method = recorded.path.slice(SKILL_SERVICE_PATH.length + 1);
    if (failure && (failure.method === undefined || failure.method === method)) {
      const { status, body } = failure;
      failure = null;
      answer(res, status, body);
      return;
    }
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(recorded.text) as Record<string, unknown>;
    } catch {
      answer(res, 400, { code: 'invalid_argument', message: 'request body is not JSON' });
      return;
    }
    switch (method) {
      case 'ListSkills':
        answer(res, 200, skills.length > 0 ? { skills: skills.map(protoSkill) } : {});
        return;
      case 'EnableSkill':
      case 'DisableSkill': {
        const skill = skills.find((s) => s.id === message.id);
        if (!skill) {
          answer(res, 404, { code: 'not_found', message: `no skill ${String(message.id)}` });
          return;
        }
        if (!frozen) skill.enabled = method === 'EnableSkill';
        answer(res, 200, { skill: protoSkill(skill) });
        return;
      }
      case 'CallSkillTool': {
        if (options.offersCallTool === false) {
          answer(res, 404, { code: 'unimplemented', message: 'CallSkillTool is not implemented' });
          return;
        }
        const args = JSON.parse(String(message.argumentsJson ?? '{}')) as unknown;
        const reply = options.callTool?.({
          skillId: String(message.skillId),
          tool: String(message.tool),
          args,
        }) ?? { result: { ok: true } };
        answer(
          res,
          200,
          'error' in reply ? { error: reply.error } : { resultJson: JSON.stringify(reply.result) },
        );
        return;
      }
      default:
        answer(res, 404, { code: 'unimplemented', message: `no such method: ${method}` });
    }
  });

  return {
    baseUrl: double.baseUrl,
    requests: double.requests,
    calls: (method) =>
      double.requests
        .filter((r) => r.path === `${SKILL_SERVICE_PATH}/${method}`)
        .map((r) => JSON.parse(r.text) as unknown),
    setSkills: (next) => {
      skills = next.map((skill) => ({ ...skill }));
    },
    failNext: (status, body = JSON.stringify({ code: 'internal', message: 'scripted failure' }), method) => {
      failure = { status, body, method };
    },
    ignoreMutations: (ignore) => {
      frozen = ignore;
    },
    close: () => double.close(),
  };
}
