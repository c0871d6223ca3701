// The team of each manager session, read through `session.roster` and read again when the manager's
// log reports a change of its team.
import { create } from 'zustand';
import type { RosterMember } from '../../session/schemas.js';
import { errorText, invoke } from '../bridge/client.js';

interface RosterEntry {
  /**
   * The last members read; they stay through a reload and a failed one, and are empty only if none
   * were read before or the answer held none.
   */
  members: RosterMember[];
  state: 'loading' | 'ready' | 'error';
  error: string | null;
}

interface RosterState {
  rosters: Record<string, RosterEntry>;
  load(sessionId: string): Promise<void>;
  refreshSoon(sessionId: string): void;
}

const timers = new Map<string, ReturnType<typeof setTimeout>>();

export const useRoster = create<RosterState>()((set, get) => ({
  rosters: {},
  load: async (sessionId) => {
    set((s) => ({
      rosters: {
        ...s.rosters,
        [sessionId]: { members: s.rosters[sessionId]?.members ?? [], state: 'loading', error: null },
      },
    }));
    try {
      const { members } = await invoke('session.roster', { sessionId });
      set((s) => ({ rosters: { ...s.rosters, [sessionId]: { members, state: 'ready', error: null } } }));
    } catch (err) {
      set((s) => ({
        rosters: {
          ...s.rosters,
          [sessionId]: {
            members: s.rosters[sessionId]?.members ?? [],
            state: 'error',
            error: errorText(err),
          },
        },
      }));
    }
  },
  refreshSoon: (sessionId) => {
    // A pending timer absorbs further calls without being pushed back: calls at 0, 50 and 150 ms
    // give one load at about 200 ms. A session that was never loaded has no entry and is skipped.
    if (timers.has(sessionId) || !get().rosters[sessionId]) return;
    timers.set(
      sessionId,
      setTimeout(() => {
        // Removed before the load starts, so a change reported while it runs can set a new timer.
        timers.delete(sessionId);
        void get().load(sessionId);
      }, 200),
    );
  },
}));
