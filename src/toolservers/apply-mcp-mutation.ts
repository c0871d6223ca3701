// One change to the `mcpServers` map of a settings document, leaving every other key as it was.
import type { McpServerSettings } from './schemas.js';

export type McpMutation =
  { kind: 'upsert'; name: string; config: McpServerSettings } | { kind: 'remove'; name: string };

export type SettingsDocument = Record<string, unknown>;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function applyMcpMutation(document: SettingsDocument, mutation: McpMutation): SettingsDocument {
  const servers: Record<string, unknown> = isPlainObject(document.mcpServers)
    ? { ...document.mcpServers }
    : {};
  if (mutation.kind === 'upsert') servers[mutation.name] = mutation.config;
  else delete servers[mutation.name];
  return { ...document, mcpServers: servers };
}
