// A user's own settings entry as a catalog entry. Entries that cannot be connected (both or neither of
// command and url, a name outside the rule) are warned about and left out rather than failing the catalog.
import type { McpCatalogEntry } from './catalog-entry.js';
import { MCP_SERVER_NAME_PATTERN, mcpServerSettingsSchema } from './schemas.js';

/** Raises when `value` is not a valid settings entry. */
export function userServerToCatalog(name: string, value: unknown): McpCatalogEntry | undefined {
  const settings = mcpServerSettingsSchema.parse(value);
  const remote = typeof settings.url === 'string' && settings.url !== '';
  const stdio = typeof settings.command === 'string' && settings.command !== '';
  if (remote === stdio) {
    console.warn(`[mcp] user server '${name}' must set exactly one of command|url — skipping`);
    return undefined;
  }
  if (!MCP_SERVER_NAME_PATTERN.test(name)) {
    console.warn(`[mcp] user server name '${name}' is not lowercase ascii (a-z 0-9 _ -) — skipping`);
    return undefined;
  }
  const base = {
    id: name,
    label: name,
    source: 'user' as const,
    needsWorktree: false,
    defaultEnabled: !settings.disabled,
    disabled: settings.disabled,
  };
  if (remote) {
    const url = settings.url as string;
    const headers = Object.keys(settings.env).length > 0 ? { headers: { ...settings.env } } : {};
    return {
      ...base,
      description: `Remote MCP server (${url})`,
      transport: 'remote',
      resolveConfig: () => ({ name, url, ...headers }),
    };
  }
  const command = settings.command as string;
  return {
    ...base,
    description: `Local MCP server (${command})`,
    transport: 'stdio',
    resolveConfig: () => ({ name, command, args: [...settings.args], env: { ...settings.env } }),
  };
}

/** A tool server an installed plugin declares, under its "<plugin>:<server>" id. */
export interface PluginServerEntry {
  id: string;
  plugin: string;
  server: string;
  settings: unknown;
}

export function pluginServerToCatalog(entry: PluginServerEntry): McpCatalogEntry | undefined {
  const own = userServerToCatalog(entry.server, entry.settings);
  if (!own) return undefined;
  return {
    ...own,
    id: entry.id,
    label: entry.id,
    source: 'plugin',
    description: `${own.description} from plugin ${entry.plugin}`,
    // The connection is named by the catalog id, as the session's enabled ids are.
    resolveConfig: (context) => {
      const config = own.resolveConfig(context);
      return config ? { ...config, name: entry.id } : undefined;
    },
  };
}
