// Shapes of the skill channels: the organisation's skills and the per-session skill catalog.
import { z } from 'zod';
import { emptySchema, nonNegativeInt, sessionIdSchema } from '../base/schemas.js';

const skillId = z.string().min(1);

export const skillSummarySchema = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  enabled: z.boolean(),
  toolCount: nonNegativeInt(),
});
export type SkillSummary = z.infer<typeof skillSummarySchema>;

export const skillListRequestSchema = emptySchema;
export const skillListResponseSchema = z.object({
  signedIn: z.boolean(),
  skills: z.array(skillSummarySchema),
});
export type SkillList = z.infer<typeof skillListResponseSchema>;

export const skillEnableRequestSchema = z.object({ skillId });
export const skillEnableResponseSchema = z.object({ ok: z.literal(true), enabled: z.boolean() });

export const skillDisableRequestSchema = z.object({ skillId });
export const skillDisableResponseSchema = z.object({ ok: z.literal(true), enabled: z.boolean() });

export const SKILL_SOURCES = ['org', 'local'] as const;
export const skillSourceSchema = z.enum(SKILL_SOURCES);
export type SkillSource = z.infer<typeof skillSourceSchema>;

export const skillCatalogRowSchema = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  source: skillSourceSchema,
  active: z.boolean(),
});
export type SkillCatalogRow = z.infer<typeof skillCatalogRowSchema>;

export const sessionSkillCatalogRequestSchema = z.object({ sessionId: sessionIdSchema.optional() });
export const sessionSkillCatalogResponseSchema = z.object({
  signedIn: z.boolean(),
  skills: z.array(skillCatalogRowSchema),
});

export const sessionSetSkillActiveRequestSchema = z.object({
  sessionId: sessionIdSchema.optional(),
  skillId,
  source: skillSourceSchema,
  active: z.boolean(),
});
export const sessionSetSkillActiveResponseSchema = z.object({ ok: z.literal(true), active: z.boolean() });
