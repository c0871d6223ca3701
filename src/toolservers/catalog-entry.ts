// What the catalog holds for one tool server: its display data, where it may run, and how to build its
// connection config once a session attaches.
import type { McpCatalogEntryView, McpServerConfig } from './schemas.js';

export interface McpResolveContext {
  /** The folder the session's servers work in: its worktree, or a chat session's scratch folder. */
  worktreePath: string;
  /** The platform token at attach time. */
  platformToken?: string | null | undefined;
  apiBase: string;
}

export interface McpCatalogEntry extends McpCatalogEntryView {
  /** Nothing when the server cannot be started here; it is then left out of the session silently. */
  resolveConfig(context: McpResolveContext): McpServerConfig | undefined;
}

export function catalogEntryView(entry: McpCatalogEntry): McpCatalogEntryView {
  const { resolveConfig: _resolve, ...view } = entry;
  return view;
}
