// What each worktree session changed since it started, as the changed-files view, the tree's markers and
// the commit dialog read it; and which file's diff is open. Refreshed after saves, tool writes and commits.
import { create } from 'zustand';
import type { ChangedFile, ChangeStatus } from '../../workspace/schemas.js';
import { errorText, invoke } from '../bridge/client.js';

export interface SessionChanges {
  files: ChangedFile[];
  counts: Record<ChangeStatus, number>;
  state: 'loading' | 'ready' | 'error';
  error: string | null;
}

/** An open diff: the session's changes to a file, or the disk's text against the editor's. */
export type OpenDiff =
  { kind: 'change'; relPath: string } | { kind: 'disk'; relPath: string; disk: string; mine: string };

interface ChangesState {
  bySession: Record<string, SessionChanges>;
  diff: Record<string, OpenDiff | undefined>;
  load(sessionId: string): Promise<void>;
  refreshSoon(sessionId: string): void;
  openDiff(sessionId: string, diff: OpenDiff | undefined): void;
}

const REFRESH_DELAY_MS = 300;
const timers = new Map<string, ReturnType<typeof setTimeout>>();
/** The latest load of each session: an older answer that arrives after it is dropped. */
const latest = new Map<string, number>();
let loads = 0;
const EMPTY_COUNTS: Record<ChangeStatus, number> = { added: 0, modified: 0, deleted: 0, untracked: 0 };

export const useChanges = create<ChangesState>()((set, get) => ({
  bySession: {},
  diff: {},

  load: async (sessionId) => {
    const mine = ++loads;
    latest.set(sessionId, mine);
    const before = get().bySession[sessionId];
    set((s) => ({
      bySession: {
        ...s.bySession,
        [sessionId]: {
          files: before?.files ?? [],
          counts: before?.counts ?? EMPTY_COUNTS,
          state: 'loading',
          error: null,
        },
      },
    }));
    try {
      const { files, counts } = await invoke('worktree.changes', { sessionId });
      if (latest.get(sessionId) !== mine) return;
      set((s) => ({
        bySession: { ...s.bySession, [sessionId]: { files, counts, state: 'ready', error: null } },
      }));
    } catch (err) {
      if (latest.get(sessionId) !== mine) return;
      set((s) => ({
        bySession: {
          ...s.bySession,
          [sessionId]: { files: [], counts: EMPTY_COUNTS, state: 'error', error: errorText(err) },
        },
      }));
    }
  },

  refreshSoon: (sessionId) => {
    if (timers.has(sessionId) || !get().bySession[sessionId]) return;
    timers.set(
      sessionId,
      setTimeout(() => {
        timers.delete(sessionId);
        void get().load(sessionId);
      }, REFRESH_DELAY_MS),
    );
  },

  openDiff: (sessionId, diff) => set((s) => ({ diff: { ...s.diff, [sessionId]: diff } })),
}));

export const STATUS_LETTER: Record<ChangeStatus, string> = {
  added: 'A',
  modified: 'M',
  deleted: 'D',
  untracked: 'U',
};

export function countsText(counts: Record<ChangeStatus, number>): string {
  const parts = (Object.keys(STATUS_LETTER) as ChangeStatus[])
    .filter((k) => counts[k] > 0)
    .map((k) => `${counts[k]} ${k}`);
  return parts.length ? parts.join(' · ') : 'no changes';
}
