// What the tool servers view says about each catalog entry for one session, derived from the catalog and
// the session's server status; and how a server tool's name splits into its server and its own name.
import type { McpCatalogEntryView, McpSessionStatus } from '../../toolservers/schemas.js';

export type ServerState =
  | { kind: 'connected'; toolCount: number }
  | { kind: 'failed'; message: string }
  | { kind: 'skipped' }
  | { kind: 'settings-disabled' }
  | { kind: 'off' }
  | { kind: 'connecting' };

export function serverState(entry: McpCatalogEntryView, status: McpSessionStatus | undefined): ServerState {
  if (entry.disabled) return { kind: 'settings-disabled' };
  if (!status) return { kind: 'off' };
  const live = status.servers.find((s) => s.name === entry.id);
  if (live) return { kind: 'connected', toolCount: live.toolCount };
  if (status.skippedNeedsWorktreeIds.includes(entry.id)) return { kind: 'skipped' };
  const failure = status.failures.find((f) => f.name === entry.id);
  if (failure) return { kind: 'failed', message: failure.message };
  if (!status.enabledIds.includes(entry.id)) return { kind: 'off' };
  return status.attaching || !status.attached
    ? { kind: 'connecting' }
    : { kind: 'failed', message: 'not started' };
}

export function stateText(state: ServerState): string {
  switch (state.kind) {
    case 'connected':
      return `Connected · ${state.toolCount} ${state.toolCount === 1 ? 'tool' : 'tools'}`;
    case 'failed':
      return `Not connected: ${state.message}`;
    case 'skipped':
      return 'Skipped: this session has no worktree';
    case 'settings-disabled':
      return 'Disabled in settings';
    case 'off':
      return 'Off';
    case 'connecting':
      return 'Connecting…';
  }
}

/**
 * A server tool's name ("mcp_" + server + "_" + tool) as its server and its own name. Server names may
 * hold "_", so the longest known server id that fits wins; unknown servers split at the first "_".
 */
export function splitServerToolName(
  name: string,
  serverIds: readonly string[],
): { server: string; tool: string } | undefined {
  if (!name.startsWith('mcp_')) return undefined;
  const rest = name.slice(4);
  // A plugin's server id ("<plugin>:<server>") appears in tool names with "_" for its colon.
  const known = serverIds
    .map((id) => ({ id, wire: id.replace(/:/g, '_') }))
    .filter(({ wire }) => rest.startsWith(`${wire}_`) && rest.length > wire.length + 1)
    .sort((a, b) => b.wire.length - a.wire.length)[0];
  if (known) return { server: known.id, tool: rest.slice(known.wire.length + 1) };
  const at = rest.indexOf('_');
  return at > 0 && at < rest.length - 1 ? { server: rest.slice(0, at), tool: rest.slice(at + 1) } : undefined;
}
