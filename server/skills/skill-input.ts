// What an admin may set on an organisation skill, checked the same way whether it comes from the admin
// JSON call or from the dashboard's forms.
import { z } from 'zod';

/**
 * The defaults lie inside the ranges checked below: 5000 ms within 100 to 120000, and 262144 bytes
 * within 1 to 16777216.
 */
export const DEFAULT_TIMEOUT_MS = 5_000;
export const MAX_TIMEOUT_MS = 120_000;
export const DEFAULT_MAX_RESPONSE_BYTES = 256 * 1024;
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

/**
 * One text serves the type, integer and range checks, so whichever fails, the reader gets the
 * whole rule. The lower bound is written out here and again in min(), so the two must change
 * together.
 */
const TIMEOUT_RULE = `timeoutMs must be a whole number of milliseconds from 100 to ${MAX_TIMEOUT_MS}`;
const CAP_RULE = `maxResponseBytes must be a whole number of bytes from 1 to ${MAX_RESPONSE_BYTES}`;

/** Why a tool's input schema text is unusable, or undefined when it is a JSON object. */
export function schemaTextProblem(text: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return `parametersJson is not JSON: ${(err as Error).message}`;
  }
  // typeof gives "object" for null and arrays too, so each needs its own test: "null" and "[]" are
  // refused, "{}" passes. Only the outer shape is checked, not whether the object is a valid JSON
  // Schema.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? undefined
    : 'parametersJson must be a JSON object (a JSON Schema)';
}

/**
 * The optional group in the header pattern lets the empty default through, meaning no secret
 * header.
 */
export const skillToolSchema = z.object({
  name: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'a tool name is 1 to 64 letters, digits, "_" or "-"'),
  description: z.string().max(2000).default(''),
  parametersJson: z
    .string()
    .default('{}')
    .superRefine((text, ctx) => {
      const problem = schemaTextProblem(text);
      if (problem) ctx.addIssue({ code: 'custom', message: problem });
    }),
  webhookUrl: z.url({ protocol: /^https?$/, error: 'a webhook address is an http or https URL' }),
  secretHeader: z
    .string()
    .regex(/^([A-Za-z0-9-]{1,64})?$/, 'a header name is letters, digits or "-"')
    .default(''),
  secretValue: z.string().default(''),
  timeoutMs: z
    .number({ error: TIMEOUT_RULE })
    .int(TIMEOUT_RULE)
    .min(100, TIMEOUT_RULE)
    .max(MAX_TIMEOUT_MS, TIMEOUT_RULE)
    .default(DEFAULT_TIMEOUT_MS),
  maxResponseBytes: z
    .number({ error: CAP_RULE })
    .int(CAP_RULE)
    .min(1, CAP_RULE)
    .max(MAX_RESPONSE_BYTES, CAP_RULE)
    .default(DEFAULT_MAX_RESPONSE_BYTES),
});

/**
 * The first character of an id must be a letter or digit and up to 99 more may follow, so "a.b"
 * passes and ".a" does not. A skill that leaves out "enabled" is stored disabled.
 */
export const skillInputSchema = z.object({
  id: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/, 'a skill id is letters, digits, ".", "_" or "-"'),
  name: z.string().max(200).default(''),
  description: z.string().max(2000).default(''),
  enabled: z.boolean().default(false),
  tools: z
    .array(skillToolSchema)
    .default([])
    .superRefine((tools, ctx) => {
      // Names are compared exactly, so "Lookup" and "lookup" may stand side by side. For names a,
      // b, a the issue lands on index 2, the later one.
      const seen = new Set<string>();
      for (const [index, tool] of tools.entries()) {
        if (seen.has(tool.name))
          ctx.addIssue({
            code: 'custom',
            path: [index, 'name'],
            message: `the skill has two tools named ${tool.name}`,
          });
        seen.add(tool.name);
      }
    }),
});

/**
 * In the input types, fields with a default are optional; in ParsedSkill they are filled in.
 */
export type SkillInput = z.input<typeof skillInputSchema>;
export type SkillToolInput = z.input<typeof skillToolSchema>;
export type ParsedSkill = z.output<typeof skillInputSchema>;

/** One reason an input was refused: the field it concerns (and the tool's place, for a tool field). */
export interface SkillIssue {
  field: string;
  tool?: number;
  message: string;
}

export function parseSkill(
  input: unknown,
): { ok: true; skill: ParsedSkill } | { ok: false; issues: SkillIssue[]; text: string } {
  const parsed = skillInputSchema.safeParse(input);
  if (parsed.success) return { ok: true, skill: parsed.data };
  const issues = parsed.error.issues.map((issue) => {
    // The path ["tools", 2, "name"] becomes field "name" of tool 2, and ["tools"] alone becomes
    // field "tools". An empty path, as when the input is not an object, falls back to "skill".
    const [head, index, field] = issue.path;
    return head === 'tools' && typeof index === 'number'
      ? { field: String(field ?? 'tools'), tool: index, message: issue.message }
      : { field: String(head ?? 'skill'), message: issue.message };
  });
  return { ok: false, issues, text: z.prettifyError(parsed.error) };
}
