// Handlers of the tool server channels: the catalog and the user's entries, and each session's servers.
import { catalogEntryView } from '../toolservers/catalog-entry.js';
import type { McpManager } from '../toolservers/mcp-manager.js';
import type { McpUserConfigStore } from '../toolservers/mcp-user-config-store.js';
import type { ChannelRouter } from './channel-router.js';

export interface ToolServerHandlerDeps {
  router: ChannelRouter;
  mcp: McpManager;
  store: McpUserConfigStore;
}

/**
 * Requests go either to the manager, which answers per session, or to the store, which holds the
 * user's entries by name; the handlers only shape the replies.
 */
export function registerToolServerHandlers({ router, mcp, store }: ToolServerHandlerDeps): void {
  const ok = { ok: true } as const;
  router.handle('mcp.catalog', () => ({ servers: mcp.catalog().map(catalogEntryView) }));
  router.handle('mcp.enabled', (req) => ({ enabledIds: mcp.enabledIds(req.sessionId) }));
  // Awaited so that `ok` goes out only after the manager has finished; a rejection fails the
  // request instead.
  router.handle('mcp.setEnabled', async (req) => {
    await mcp.setEnabled(req.sessionId, req.enabledIds);
    return ok;
  });
  // The store's object is keyed by server name, so `{ a: cfg }` is sent as `[{ name: 'a', config:
  // cfg }]`.
  router.handle('mcp.listUserServers', () => ({
    servers: Object.entries(store.list()).map(([name, config]) => ({ name, config })),
  }));
  router.handle('mcp.upsertServer', (req) => {
    store.upsert(req);
    return ok;
  });
  router.handle('mcp.removeServer', (req) => {
    store.remove(req.name);
    return ok;
  });
  router.handle('mcp.sessionStatus', (req) => mcp.sessionStatus(req.sessionId));
  router.handle('worktree.mcpStatus', (req) => ({ servers: mcp.status(req.sessionId) }));
}
