// Shapes of tool server entries (as stored in settings and as resolved for a connection) and of the
// tool server channels.
import { z } from 'zod';
import { emptySchema, nonNegativeInt, okSchema, sessionIdSchema } from '../base/schemas.js';

export const MCP_SERVER_NAME_MESSAGE =
  'name must be lowercase ascii (letters, digits, _ or -), starting with a letter';
export const MCP_SERVER_NAME_PATTERN = /^[a-z][a-z0-9_-]*$/;

export const mcpServerNameSchema = z
  .string()
  .min(1, { message: MCP_SERVER_NAME_MESSAGE })
  .regex(MCP_SERVER_NAME_PATTERN, { message: MCP_SERVER_NAME_MESSAGE });

/** A connection is named by its catalog id: a server name, or a plugin's "<plugin>:<server>". */
export const mcpConnectionNameSchema = z.union([
  mcpServerNameSchema,
  z.string().regex(/^[^:\s]+:[a-z][a-z0-9_-]*$/, { message: MCP_SERVER_NAME_MESSAGE }),
]);

const stringMap = () => z.record(z.string(), z.string());

/**
 * One value of a settings file's `mcpServers` map. Closed: an entry with any other field is invalid, so a
 * typo such as `comand` is reported instead of silently giving a server that cannot start. Whether it
 * sets exactly one of `command` and `url` is decided when the catalog is built.
 */
export const mcpServerSettingsSchema = z.strictObject({
  command: z.string().min(1).optional(),
  args: z.array(z.string()).default([]),
  url: z.url().optional(),
  env: stringMap().default({}),
  disabled: z.boolean().default(false),
});
export type McpServerSettings = z.output<typeof mcpServerSettingsSchema>;
export type McpServerSettingsInput = z.input<typeof mcpServerSettingsSchema>;

export const stdioMcpServerConfigSchema = z.object({
  name: mcpConnectionNameSchema,
  command: z.string().min(1),
  args: z.array(z.string()).optional(),
  env: stringMap().optional(),
  cwd: z.string().optional(),
});
export type StdioMcpServerConfig = z.infer<typeof stdioMcpServerConfigSchema>;

export const remoteMcpServerConfigSchema = z.object({
  name: mcpConnectionNameSchema,
  url: z.url(),
  headers: stringMap().optional(),
});
export type RemoteMcpServerConfig = z.infer<typeof remoteMcpServerConfigSchema>;

export const mcpServerConfigSchema = z.union([stdioMcpServerConfigSchema, remoteMcpServerConfigSchema]);
export type McpServerConfig = z.infer<typeof mcpServerConfigSchema>;

export function isStdioConfig(config: McpServerConfig): config is StdioMcpServerConfig {
  return 'command' in config;
}

/** What the store accepts for an upsert: exactly these two fields. */
export const upsertMcpServerInputSchema = z.strictObject({
  name: mcpServerNameSchema,
  config: mcpServerSettingsSchema,
});
export type UpsertMcpServerInput = z.output<typeof upsertMcpServerInputSchema>;

// --- Channels ------------------------------------------------------------------------------------------

export const mcpCatalogEntryViewSchema = z.object({
  id: z.string(),
  label: z.string(),
  description: z.string(),
  source: z.enum(['bundled', 'user', 'plugin']),
  transport: z.enum(['stdio', 'remote']),
  needsWorktree: z.boolean(),
  defaultEnabled: z.boolean(),
  disabled: z.boolean(),
});
export type McpCatalogEntryView = z.infer<typeof mcpCatalogEntryViewSchema>;

export const mcpConnectionStatusSchema = z.object({ name: z.string(), toolCount: nonNegativeInt() });
export type McpConnectionStatus = z.infer<typeof mcpConnectionStatusSchema>;

export const mcpCatalogRequestSchema = emptySchema;
export const mcpCatalogResponseSchema = z.object({ servers: z.array(mcpCatalogEntryViewSchema) });

export const mcpEnabledRequestSchema = z.object({ sessionId: sessionIdSchema });
export const mcpEnabledResponseSchema = z.object({ enabledIds: z.array(z.string()) });

export const mcpSetEnabledRequestSchema = z.object({
  sessionId: sessionIdSchema,
  enabledIds: z.array(z.string()),
});
export const mcpSetEnabledResponseSchema = okSchema;

export const mcpListUserServersRequestSchema = emptySchema;
export const mcpListUserServersResponseSchema = z.object({
  servers: z.array(z.object({ name: z.string(), config: mcpServerSettingsSchema })),
});

// The record itself drops stray fields like every request; its `config` stays closed.
export const mcpUpsertServerRequestSchema = z.object({
  name: mcpServerNameSchema,
  config: mcpServerSettingsSchema,
});
export const mcpUpsertServerResponseSchema = okSchema;

export const mcpRemoveServerRequestSchema = z.object({ name: z.string().min(1) });
export const mcpRemoveServerResponseSchema = okSchema;

export const worktreeMcpStatusRequestSchema = z.object({ sessionId: sessionIdSchema });
export const worktreeMcpStatusResponseSchema = z.object({ servers: z.array(mcpConnectionStatusSchema) });

// --- Beyond the base table -----------------------------------------------------------------------------

/** Everything the tool servers view shows for one session, from the manager's record. */
export const mcpSessionStatusSchema = z.object({
  attached: z.boolean(),
  /** An attach or detach of the session is under way. */
  attaching: z.boolean(),
  enabledIds: z.array(z.string()),
  servers: z.array(mcpConnectionStatusSchema),
  skippedNeedsWorktreeIds: z.array(z.string()),
  /** Enabled servers that are not connected, with the reason in words. */
  failures: z.array(z.object({ name: z.string(), message: z.string() })),
});
export type McpSessionStatus = z.infer<typeof mcpSessionStatusSchema>;

export const mcpSessionStatusRequestSchema = z.object({ sessionId: sessionIdSchema });
export const mcpSessionStatusResponseSchema = mcpSessionStatusSchema;
