// An organisation skill's tool as one of the system's tools. The call runs on the platform through the
// skill service; a failure reaches the model as a failed tool call. Only a service that does not offer
// the call method gets the note record, which says plainly that nothing ran.
import { z } from 'zod';
import type { AnyTool } from '../base/any-tool.js';
import { SkillServiceError, type SkillToolAnswer, type SkillToolRecord } from './skill-service-client.js';

export const NOT_RUN_NOTE =
  'org skill tool — not run: the skill service does not offer CallSkillTool, so the platform skill-service did not resolve this call';

export interface SkillToolNote {
  __skillTool: true;
  skillId: string;
  tool: string;
  args: unknown;
  note: string;
}

export type CallSkillTool = (skillId: string, tool: string, args: unknown) => Promise<SkillToolAnswer>;

/**
 * Connect's answer for a method the service does not have: code "unimplemented", or a bare 404 from a
 * server that has no route for it. A 404 with another code (a skill that is gone) is a real failure.
 */
export function isUnimplemented(err: unknown): boolean {
  if (!(err instanceof SkillServiceError)) return false;
  return err.code === 'unimplemented' || (err.status === 404 && err.code === undefined);
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The tool's declared parameters when they read as an object schema; otherwise any object. */
export function skillToolInput(parametersJson: string): z.ZodType<Record<string, unknown>> {
  const anyObject = z.record(z.string(), z.unknown());
  let declared: unknown;
  try {
    declared = JSON.parse(parametersJson);
  } catch {
    return anyObject;
  }
  if (!isPlainObject(declared) || (declared.type !== undefined && declared.type !== 'object'))
    return anyObject;
  const { $schema: _dialect, ...schema } = declared;
  // The model is shown the declared schema (the wires convert with `z.toJSONSchema`, which takes meta);
  // the arguments pass as given and the skill service checks them.
  return anyObject.meta({ type: 'object', ...schema });
}

export function skillToolToAnyTool(skillId: string, record: SkillToolRecord, call: CallSkillTool): AnyTool {
  return {
    name: record.name,
    description: record.description,
    input: skillToolInput(record.parametersJson),
    output: z.unknown(),
    async execute({ input }) {
      let answer: SkillToolAnswer;
      try {
        answer = await call(skillId, record.name, input);
      } catch (err) {
        if (isUnimplemented(err)) {
          const note: SkillToolNote = {
            __skillTool: true,
            skillId,
            tool: record.name,
            args: input,
            note: NOT_RUN_NOTE,
          };
          return note;
        }
        throw err;
      }
      if (!answer.ok) throw new Error(`skill-service: ${skillId}/${record.name} failed — ${answer.error}`);
      return answer.result;
    },
  };
}
