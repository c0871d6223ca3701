// The merged catalog: the built-in servers first, then the user's entries in file order. A user entry
// never replaces a built-in server, and a bad one is logged and skipped instead of hiding the others.
import type { McpCatalogEntry } from './catalog-entry.js';
import type { McpServerSettings } from './schemas.js';
import {
  type PluginServerEntry,
  pluginServerToCatalog,
  userServerToCatalog,
} from './user-server-to-catalog.js';

export function buildCatalog(
  bundled: readonly McpCatalogEntry[],
  userServers: Readonly<Record<string, McpServerSettings | unknown>>,
  pluginServers: readonly PluginServerEntry[] = [],
): McpCatalogEntry[] {
  const catalog = [...bundled];
  const bundledIds = new Set(bundled.map((entry) => entry.id));
  for (const [name, value] of Object.entries(userServers)) {
    if (bundledIds.has(name)) {
      console.warn(`[mcp] user server '${name}' collides with a bundled id — ignored`);
      continue;
    }
    let entry: McpCatalogEntry | undefined;
    try {
      entry = userServerToCatalog(name, value);
    } catch (err) {
      console.warn(
        `[mcp] user server '${name}' is invalid — skipping:`,
        err instanceof Error ? err.message : err,
      );
      continue;
    }
    if (entry) catalog.push(entry);
  }
  // Plugin ids hold a colon, so they meet neither a built-in id nor a user's.
  for (const plugin of pluginServers) {
    let entry: McpCatalogEntry | undefined;
    try {
      entry = pluginServerToCatalog(plugin);
    } catch (err) {
      console.warn(
        `[mcp] plugin server '${plugin.id}' is invalid — skipping:`,
        err instanceof Error ? err.message : err,
      );
      continue;
    }
    if (entry) catalog.push(entry);
  }
  return catalog;
}
