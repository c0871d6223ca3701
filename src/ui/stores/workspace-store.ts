// Folder sessions as the page knows them: where each one's folder is (remembered, since the list does not
// carry it), its file tree, which folders are expanded, and the recently opened folders.
import { create } from 'zustand';
import type { FsNode } from '../../workspace/schemas.js';
import { errorText, invoke } from '../bridge/client.js';
import { isStringArray, readSetting, writeSetting } from './local-settings.js';

export interface WorkspaceInfo {
  repoPath: string;
  worktreePath: string;
  plain: boolean;
  /** The session's branch; empty in plain mode, unknown until the back end's records were read. */
  branch?: string;
  /** The back end keeps the record but the folder has gone. */
  missing?: boolean;
  /** The worktree was discarded: the session stays listed, its folder is gone. */
  discarded?: boolean;
}

/**
 * One session's file tree. The root may be non-null in any of the three states, because a reload
 * or a failed read keeps the last tree that arrived.
 */
export interface TreeState {
  root: FsNode | null;
  state: 'loading' | 'ready' | 'error';
  error: string | null;
}

const INFO_KEY = 'selka.workspaces';
const RECENT_KEY = 'selka.recentFolders';
const EXPANDED_KEY = 'selka.expandedFolders';
const MAX_RECENT = 8;
const TREE_REFRESH_DELAY_MS = 300;

/**
 * Only the two paths are checked, and a single entry that lacks either one fails the whole map. An
 * empty object passes.
 */
const isInfoMap = (v: unknown): v is Record<string, WorkspaceInfo> =>
  typeof v === 'object' &&
  v !== null &&
  Object.values(v).every(
    (i) =>
      typeof i === 'object' &&
      i !== null &&
      typeof i.repoPath === 'string' &&
      typeof i.worktreePath === 'string',
  );
const isExpandedMap = (v: unknown): v is Record<string, string[]> =>
  typeof v === 'object' && v !== null && Object.values(v).every(isStringArray);

interface WorkspaceState {
  info: Record<string, WorkspaceInfo>;
  trees: Record<string, TreeState>;
  expanded: Record<string, string[]>;
  recentFolders: string[];
  remember(sessionId: string, info: WorkspaceInfo): void;
  markDiscarded(sessionId: string): void;
  /** Takes the back end's kept records: they are what a folder session is, whatever the page stored. */
  syncRecords(): Promise<void>;
  addRecentFolder(path: string): void;
  loadTree(sessionId: string): Promise<void>;
  refreshTreeSoon(sessionId: string): void;
  toggleFolder(sessionId: string, relPath: string, open?: boolean): void;
}

const treeTimers = new Map<string, ReturnType<typeof setTimeout>>();
/**
 * Reads under way by session id, so that callers who ask during a read share its promise.
 */
const treeLoads = new Map<string, Promise<void>>();

export const useWorkspaces = create<WorkspaceState>()((set, get) => ({
  info: readSetting<Record<string, WorkspaceInfo>>(INFO_KEY, {}, isInfoMap),
  trees: {},
  expanded: readSetting<Record<string, string[]>>(EXPANDED_KEY, {}, isExpandedMap),
  recentFolders: readSetting<string[]>(RECENT_KEY, [], isStringArray),

  remember: (sessionId, info) => {
    set((state) => ({ info: { ...state.info, [sessionId]: info } }));
    // Written after the set, so that get() already returns the map with the new entry.
    writeSetting(INFO_KEY, get().info);
  },

  // Dropping the tree also makes refreshTreeSoon ignore the session, since that needs a tree
  // entry. A session with no stored info gets no new entry here.
  markDiscarded: (sessionId) => {
    const current = get().info[sessionId];
    set((state) => {
      const trees = { ...state.trees };
      delete trees[sessionId];
      return {
        trees,
        info: current ? { ...state.info, [sessionId]: { ...current, discarded: true } } : state.info,
      };
    });
    writeSetting(INFO_KEY, get().info);
  },

  syncRecords: async () => {
    try {
      const { sessions } = await invoke('worktree.list', {});
      set((state) => {
        const info = { ...state.info };
        // A listed record replaces the stored entry whole, without merging old fields. Sessions
        // missing from the answer keep what was stored.
        for (const r of sessions)
          info[r.sessionId] = {
            repoPath: r.repoPath,
            worktreePath: r.worktreePath,
            plain: r.plain,
            branch: r.branch,
            missing: r.missing,
          };
        return { info };
      });
      writeSetting(INFO_KEY, get().info);
    } catch (err) {
      console.error(`[ui] folder session records could not be read: ${errorText(err)}`);
    }
  },

  addRecentFolder: (path) => {
    // The path is removed before it is put first, so reopening a folder moves it up without a
    // duplicate. With eight stored, reopening the third keeps all eight, while a new path makes
    // nine and the slice drops the last.
    const recentFolders = [path, ...get().recentFolders.filter((p) => p !== path)].slice(0, MAX_RECENT);
    set({ recentFolders });
    writeSetting(RECENT_KEY, recentFolders);
  },

  loadTree: (sessionId) => {
    const running = treeLoads.get(sessionId);
    if (running) return running;
    // The old root stays during the read, so a refresh does not empty a tree that is already
    // there.
    set((state) => ({
      trees: {
        ...state.trees,
        [sessionId]: { root: state.trees[sessionId]?.root ?? null, state: 'loading', error: null },
      },
    }));
    // Both outcomes are handled in the same then, so a failed read ends up in the tree's error
    // field and the returned promise still resolves.
    const task = invoke('fs.tree', { sessionId })
      .then(
        ({ root }) =>
          set((state) => ({ trees: { ...state.trees, [sessionId]: { root, state: 'ready', error: null } } })),
        (err) =>
          set((state) => ({
            trees: {
              ...state.trees,
              [sessionId]: {
                root: state.trees[sessionId]?.root ?? null,
                state: 'error',
                error: errorText(err),
              },
            },
          })),
      )
      .finally(() => treeLoads.delete(sessionId));
    treeLoads.set(sessionId, task);
    return task;
  },

  refreshTreeSoon: (sessionId) => {
    // The first request starts the wait and later ones join it without extending it: calls at 0,
    // 100 and 200 ms give one read at 300 ms. A session whose tree was never loaded is skipped.
    if (treeTimers.has(sessionId) || !get().trees[sessionId]) return;
    treeTimers.set(
      sessionId,
      setTimeout(() => {
        // Cleared before the read starts, so a change reported during the read can start a new
        // wait.
        treeTimers.delete(sessionId);
        void get().loadTree(sessionId);
      }, TREE_REFRESH_DELAY_MS),
    );
  },

  toggleFolder: (sessionId, relPath, open) => {
    const current = new Set(get().expanded[sessionId] ?? []);
    // An explicit open value wins over toggling, so passing true for an expanded folder leaves it
    // expanded.
    const willOpen = open ?? !current.has(relPath);
    if (willOpen) current.add(relPath);
    else current.delete(relPath);
    set((state) => ({ expanded: { ...state.expanded, [sessionId]: [...current] } }));
    writeSetting(EXPANDED_KEY, get().expanded);
  },
}));

/** Tools whose end may have changed files in the session's folder. */
export function toolMayWrite(toolName: string): boolean {
  // Names outside this list count as writing, so an unknown tool returns true. The whole name must
  // match, in any case: "GREP" gives false, "grep_files" gives true.
  return !/^(read_file|glob|grep|list|list_dir|list_files|ls|search|recall|knowledge_search|exit_plan_mode|dispatch_team)$/i.test(
    toolName,
  );
}
