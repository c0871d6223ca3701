// The tool server catalog, the user's own entries and each session's servers, as the back end reports
// them; the view and the tool-call cards (which name a server tool's server) read them from here.
import { create } from 'zustand';
import type { McpCatalogEntryView, McpServerSettings, McpSessionStatus } from '../../toolservers/schemas.js';
import { errorText, invoke } from '../bridge/client.js';
import { splitServerToolName } from '../toolservers/server-rows.js';
import { useNotices } from './notices-store.js';

interface ToolServersState {
  catalog: McpCatalogEntryView[];
  userServers: { name: string; config: McpServerSettings }[];
  /** Why the user entries could not be read (a settings file that is not JSON, say). */
  userError: string | null;
  status: Record<string, McpSessionStatus>;
  refresh(): Promise<void>;
  refreshSession(sessionId: string): Promise<McpSessionStatus | undefined>;
  setEnabled(sessionId: string, enabledIds: string[]): Promise<void>;
}

export const useToolServers = create<ToolServersState>()((set, get) => ({
  catalog: [],
  userServers: [],
  userError: null,
  status: {},
  refresh: async () => {
    const [catalog, user] = await Promise.allSettled([
      invoke('mcp.catalog', {}),
      invoke('mcp.listUserServers', {}),
    ]);
    if (catalog.status === 'rejected') useNotices.getState().report(catalog.reason, 'List tool servers');
    set((state) => ({
      catalog: catalog.status === 'fulfilled' ? catalog.value.servers : state.catalog,
      userServers: user.status === 'fulfilled' ? user.value.servers : state.userServers,
      userError: user.status === 'rejected' ? errorText(user.reason) : null,
    }));
  },
  refreshSession: async (sessionId) => {
    try {
      const status = await invoke('mcp.sessionStatus', { sessionId });
      set((state) => ({ status: { ...state.status, [sessionId]: status } }));
      return status;
    } catch (err) {
      useNotices.getState().report(err, 'Tool server status');
      return undefined;
    }
  },
  setEnabled: async (sessionId, enabledIds) => {
    const current = get().status[sessionId];
    if (current)
      set((state) => ({
        status: { ...state.status, [sessionId]: { ...current, attaching: true, enabledIds } },
      }));
    try {
      await invoke('mcp.setEnabled', { sessionId, enabledIds });
    } finally {
      await get().refreshSession(sessionId);
    }
  },
}));

/** A server tool's server and own name, split by the known server ids; nothing for other tools. */
export function useServerToolName(toolName: string): { server: string; tool: string } | undefined {
  // One text, so the selection is equal between renders while the ids stay the same.
  const ids = useToolServers((s) => s.catalog.map((entry) => entry.id).join('\n'));
  return splitServerToolName(toolName, ids ? ids.split('\n') : []);
}
