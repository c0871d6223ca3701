// The tool servers the installed plugins declare, keyed "<plugin>:<server>" so that they can never take
// the id of a built-in server or of one of the user's own (those ids cannot hold a colon).
import type { McpServerSettings } from '../toolservers/schemas.js';
import type { LoadedPlugin } from './plugin-loader.js';

export const pluginServerId = (plugin: string, server: string) => `${plugin}:${server}`;

export interface PluginToolServer {
  id: string;
  plugin: string;
  server: string;
  settings: McpServerSettings;
}

export function pluginToolServers(plugins: readonly LoadedPlugin[]): PluginToolServer[] {
  return plugins.flatMap(({ manifest }) =>
    Object.entries(manifest.mcpServers).map(([server, settings]) => ({
      id: pluginServerId(manifest.name, server),
      plugin: manifest.name,
      server,
      settings,
    })),
  );
}
