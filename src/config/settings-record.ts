// The shape of the merged settings record. Files are shared with other tools, so undeclared top-level keys
// are dropped rather than refused; everything this system reads is checked strictly.
import { z } from 'zod';
import { mcpServerSettingsSchema } from '../toolservers/schemas.js';

export const SETTINGS_SCHEMA_VERSION = 1;

/** Lifecycle events a settings file may attach commands to, in their documented order. */
export const HOOK_EVENTS = [
  'PreToolUse',
  'PostToolUse',
  'UserPromptSubmit',
  'SessionStart',
  'SessionEnd',
  'Stop',
  'SubagentStart',
  'SubagentStop',
  'Notification',
] as const;
export type HookEvent = (typeof HOOK_EVENTS)[number];

export const hookCommandSchema = z.strictObject({
  type: z.literal('command'),
  command: z.string().min(1),
  /** Milliseconds. */
  timeout: z.number().int().positive().optional(),
});
export type HookCommand = z.infer<typeof hookCommandSchema>;

export const hookMatcherGroupSchema = z.strictObject({
  matcher: z.string().optional(),
  hooks: z.array(hookCommandSchema).min(1),
});
export type HookMatcherGroup = z.infer<typeof hookMatcherGroupSchema>;

export const hooksSchema = z.strictObject(
  Object.fromEntries(HOOK_EVENTS.map((event) => [event, z.array(hookMatcherGroupSchema).optional()])) as {
    [K in HookEvent]: z.ZodOptional<z.ZodArray<typeof hookMatcherGroupSchema>>;
  },
);
export type HooksConfig = z.infer<typeof hooksSchema>;

export const modelSelectionSchema = z.strictObject({
  provider: z.string().min(1),
  id: z.string().min(1),
});
export type ModelSelection = z.infer<typeof modelSelectionSchema>;

export const permissionsSchema = z.object({
  allow: z.array(z.string()).default([]),
  deny: z.array(z.string()).default([]),
});
export type PermissionsSettings = z.infer<typeof permissionsSchema>;

/** Where updates come from; read from the home layers only, never from a folder's own settings. */
export const updateSettingsSchema = z.strictObject({
  feedUrl: z.string().url().optional(),
  /** The Ed25519 key (PEM or base64 SPKI) that the feed must be signed with, for a self-hosted feed. */
  publicKey: z.string().min(1).optional(),
  downloadPageUrl: z.string().url().optional(),
});
export type UpdateSettings = z.infer<typeof updateSettingsSchema>;

export const selkaSettingsSchema = z.object({
  schemaVersion: z.literal(SETTINGS_SCHEMA_VERSION).default(SETTINGS_SCHEMA_VERSION),
  model: modelSelectionSchema.optional(),
  skills: z.array(z.string()).default([]),
  plugins: z.array(z.string()).default([]),
  mcpServers: z.record(z.string(), mcpServerSettingsSchema).default({}),
  /** How long a tool server may take to start and answer its handshake before it counts as failed. */
  mcpConnectTimeoutSeconds: z.number().positive().max(600).optional(),
  permissions: permissionsSchema.prefault({}),
  hooks: hooksSchema.prefault({}),
  updates: updateSettingsSchema.optional(),
});
export type SelkaSettings = z.infer<typeof selkaSettingsSchema>;
