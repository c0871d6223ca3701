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

// --- What was loaded: skills, plugins and the files that could not be used ---------------------------

export const loadedSkillFileSchema = z.object({
  id: z.string(),
  description: z.string(),
  /** The file's full path. */
  file: z.string(),
  /** The skills folder it was found in, or the plugin's name. */
  origin: z.string(),
  /** False when a later folder's file with the same id replaces it. */
  inUse: z.boolean(),
});
export type LoadedSkillFile = z.infer<typeof loadedSkillFileSchema>;

export const loadedPluginSchema = z.object({
  name: z.string(),
  version: z.string().optional(),
  description: z.string().optional(),
  folder: z.string(),
  skills: z.array(z.string()),
  agents: z.array(z.object({ name: z.string(), description: z.string(), model: z.string().optional() })),
  /** Catalog ids of its tool servers: "<plugin>:<server>". */
  toolServers: z.array(z.string()),
  hookEvents: z.array(z.string()),
});
export type LoadedPluginView = z.infer<typeof loadedPluginSchema>;

export const loadProblemSchema = z.object({ path: z.string(), message: z.string() });
export type LoadProblem = z.infer<typeof loadProblemSchema>;

export const skillLoadedRequestSchema = z.object({ sessionId: sessionIdSchema.optional() });
export const skillLoadedResponseSchema = z.object({
  /** The folder whose own skills were read, when the session has a trusted one. */
  workspace: z.string().nullable(),
  /** The session's folder is known but not trusted, so its skills folders were not read. */
  workspaceUntrusted: z.boolean(),
  skills: z.array(loadedSkillFileSchema),
  plugins: z.array(loadedPluginSchema),
  problems: z.array(loadProblemSchema),
});
export type SkillLoaded = z.infer<typeof skillLoadedResponseSchema>;

// --- Folder trust --------------------------------------------------------------------------------------

/**
 * One thing a folder's own settings would start or let through: a hook command, a tool server, or a
 * permission rule that lets a tool run without asking.
 */
export const folderSettingsCommandSchema = z.object({
  kind: z.enum(['hook', 'toolServer', 'allowRule']),
  /** The settings file that names it. */
  file: z.string(),
  /** Where in the file: the hook's event and matcher, the tool server's name, or "permissions.allow". */
  label: z.string(),
  command: z.string(),
});
export type FolderSettingsCommand = z.infer<typeof folderSettingsCommandSchema>;

export const folderSettingsProblemSchema = z.object({ file: z.string(), message: z.string() });

export const workspaceTrustRequestSchema = z.object({ folderPath: z.string().min(1) });
export const workspaceTrustResponseSchema = z.object({
  /** The folder as the answer is kept: its real absolute path. */
  folderPath: z.string(),
  trusted: z.boolean(),
  /** False until the user answered for this folder. */
  decided: z.boolean(),
  /** The folder's own settings files that exist. */
  settingsFiles: z.array(z.string()),
  commands: z.array(folderSettingsCommandSchema),
  /** Files that could not be read as settings; what they would run is then unknown. */
  problems: z.array(folderSettingsProblemSchema),
});
export type WorkspaceTrust = z.infer<typeof workspaceTrustResponseSchema>;

export const workspaceSetTrustRequestSchema = z.object({
  folderPath: z.string().min(1),
  trusted: z.boolean(),
});
export const workspaceSetTrustResponseSchema = workspaceTrustResponseSchema;

// --- Permission rules: "always allow" answers kept in a folder's settings ---------------------------------

export const sourcedRuleSchema = z.object({ rule: z.string(), source: z.string() });

export const permissionsRulesRequestSchema = z.object({ sessionId: sessionIdSchema });
export const permissionsRulesResponseSchema = z.object({
  /** The folder whose `.selka/settings.json` takes new rules; null for a session without a folder. */
  folder: z.string().nullable(),
  /** Whether the folder's own rules are honoured. */
  trusted: z.boolean(),
  /** The rules in force, each with the file that holds it. */
  allow: z.array(sourcedRuleSchema),
  deny: z.array(sourcedRuleSchema),
});

export const permissionsAddRuleRequestSchema = z.object({
  sessionId: sessionIdSchema,
  list: z.enum(['allow', 'deny']),
  rule: z.string().min(1),
});
export const permissionsAddRuleResponseSchema = z.object({
  ok: z.literal(true),
  /** The settings file the rule was written to. */
  path: z.string(),
  /** False while the folder is not trusted: the rule is kept but not honoured yet. */
  honoured: z.boolean(),
});
