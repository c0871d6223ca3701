// Each open session's events: the replayed log plus everything pushed since, in `seq` order without
// duplicates. The chat, pending approvals and plans, usage and the roster are all read off this list;
// messages come from the very projection the back end uses.
import { create } from 'zustand';
import type { SessionEvent } from '../../session/events.js';
import type { LogDamageView } from '../../session/schemas.js';
import { CONNECTION_LOST, errorText, invoke } from '../bridge/client.js';
import { mergeEvents } from '../session/event-log.js';

export interface SessionLog {
  events: SessionEvent[];
  state: 'loading' | 'ready' | 'error';
  error: string | null;
  /** Lines of the log file the back end left out because they could not be read. */
  damage?: LogDamageView[];
}

interface SessionEventsState {
  logs: Record<string, SessionLog>;
  /** Replays the session's log unless it is loaded or loading. */
  ensureLoaded(sessionId: string): void;
  reload(sessionId: string): Promise<void>;
  receive(events: SessionEvent[]): void;
  /** Reads every open log again (after the connection to the back end came back). */
  reloadAll(): void;
}

const EMPTY: SessionEvent[] = [];
const inFlight = new Map<string, Promise<void>>();

export const useSessionEvents = create<SessionEventsState>()((set, get) => ({
  logs: {},

  ensureLoaded: (sessionId) => {
    const log = get().logs[sessionId];
    if (log && log.state !== 'error') return;
    void get().reload(sessionId);
  },

  reload: (sessionId) => {
    const running = inFlight.get(sessionId);
    if (running) return running;
    set((state) => ({
      logs: {
        ...state.logs,
        [sessionId]: { events: state.logs[sessionId]?.events ?? EMPTY, state: 'loading', error: null },
      },
    }));
    const task = (async () => {
      try {
        const replay = await invoke('session.replay', { sessionId });
        set((state) => {
          const pushed = state.logs[sessionId]?.events ?? EMPTY;
          // Pushes that arrived while the replay was read are merged in; the replay's copies win.
          const merged = mergeEvents(replay?.events ?? EMPTY, pushed);
          return {
            logs: {
              ...state.logs,
              [sessionId]: {
                events: merged.events,
                state: 'ready',
                error: null,
                ...(replay?.damage ? { damage: replay.damage } : {}),
              },
            },
          };
        });
      } catch (err) {
        set((state) => ({
          logs: {
            ...state.logs,
            [sessionId]: {
              events: state.logs[sessionId]?.events ?? EMPTY,
              state: 'error',
              error: errorText(err),
            },
          },
        }));
        if (errorText(err) === CONNECTION_LOST) scheduleResync();
      } finally {
        inFlight.delete(sessionId);
      }
    })();
    inFlight.set(sessionId, task);
    return task;
  },

  receive: (events) => {
    const bySession = new Map<string, SessionEvent[]>();
    for (const e of events) {
      const list = bySession.get(e.sessionId);
      if (list) list.push(e);
      else bySession.set(e.sessionId, [e]);
    }
    const needReplay: string[] = [];
    set((state) => {
      let logs = state.logs;
      for (const [sessionId, incoming] of bySession) {
        const log = logs[sessionId];
        // Sessions nobody opened are not kept; opening one replays its log.
        if (!log) continue;
        const merged = mergeEvents(log.events, incoming);
        if (merged.gap && log.state === 'ready') needReplay.push(sessionId);
        logs = { ...logs, [sessionId]: { ...log, events: merged.events } };
      }
      return logs === state.logs ? {} : { logs };
    });
    for (const id of needReplay) void get().reload(id);
  },

  reloadAll: () => {
    for (const id of Object.keys(get().logs)) void get().reload(id);
  },
}));

let resyncTimer: ReturnType<typeof setTimeout> | null = null;

/** After the socket dropped, pushes may have been missed: read the open logs again once it is back. */
export function scheduleResync(delayMs = 1000): void {
  if (resyncTimer) return;
  resyncTimer = setTimeout(() => {
    resyncTimer = null;
    useSessionEvents.getState().reloadAll();
  }, delayMs);
}

export function useSessionLog(sessionId: string | null): SessionLog | undefined {
  return useSessionEvents((state) => (sessionId ? state.logs[sessionId] : undefined));
}
