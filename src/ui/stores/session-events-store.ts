// Each open session as the chat shows it. Opening asks the back end for its folds of the session (the
// last messages, the approvals and plans that wait, the decisions, usage per turn) as of one event, and
// pushed events after that one continue them here, so a long session costs what is shown rather than
// what its log holds. Earlier messages come from the back end as the user pages back to them. A push that
// skips a number means one was missed: the session is opened again.
import { create } from 'zustand';
import type { SessionEvent } from '../../session/events.js';
import {
  DEFAULT_WINDOW_MESSAGES,
  type LogDamageView,
  type SessionEarlierMessagesResponse,
} from '../../session/schemas.js';
import { SessionFolds } from '../../session/session-folds.js';
import { CONNECTION_LOST, errorText, invoke } from '../bridge/client.js';
import { EMPTY_VIEW, type SessionView, viewOf } from '../session/session-view.js';

export interface SessionLog {
  view: SessionView;
  state: 'loading' | 'ready' | 'error';
  error: string | null;
  /** Lines of the log file the back end left out because they could not be read. */
  damage?: LogDamageView[];
  /** Earlier messages are on their way from the back end. */
  loadingEarlier?: boolean;
}

interface SessionEventsState {
  logs: Record<string, SessionLog>;
  /** Opens the session unless it is open or opening. */
  ensureLoaded(sessionId: string): void;
  /** Opens the session (again): its folds come anew from the back end. */
  reload(sessionId: string): Promise<void>;
  receive(events: SessionEvent[]): void;
  /** Fetches the messages before those the session's view holds, a screenful at a time. */
  loadEarlier(sessionId: string): Promise<void>;
  /** Opens every open session again (after the connection to the back end came back). */
  reloadAll(): void;
}

/** Messages asked for when a session opens and for each step back. */
export const WINDOW_MESSAGES = DEFAULT_WINDOW_MESSAGES;
/** How often a page of earlier messages is asked for again when the chat moved past it meanwhile. */
const EARLIER_ATTEMPTS = 3;

interface Open {
  folds: SessionFolds | null;
  /** Pushes that came while the session was being opened, applied once its folds are here. */
  waiting: SessionEvent[];
  /** Earlier messages taken at an event the folds have not reached yet, merged once they have. */
  earlier: { answer: SessionEarlierMessagesResponse; done: () => void } | null;
}

// The folds change in place event by event; the store holds the views made of them.
const open = new Map<string, Open>();
const inFlight = new Map<string, Promise<void>>();

function entryOf(sessionId: string): Open {
  let entry = open.get(sessionId);
  if (!entry) {
    entry = { folds: null, waiting: [], earlier: null };
    open.set(sessionId, entry);
  }
  return entry;
}

/** Applies pushes in order; false when one skips a number (the session must be opened again). */
function follow(folds: SessionFolds, events: readonly SessionEvent[]): boolean {
  for (const e of events) {
    if (e.seq <= folds.lastSeq) continue;
    if (e.seq !== folds.lastSeq + 1) return false;
    folds.follow(e);
  }
  return true;
}

/** Merges earlier messages once the folds stand at the event they were taken at. */
function mergeEarlier(entry: Open): void {
  const { folds, earlier } = entry;
  if (!folds || !earlier || folds.lastSeq < earlier.answer.lastSeq) return;
  entry.earlier = null;
  if (folds.lastSeq === earlier.answer.lastSeq) folds.prepend(earlier.answer);
  earlier.done();
}

export const useSessionEvents = create<SessionEventsState>()((set, get) => {
  const patch = (sessionId: string, change: Partial<SessionLog>) =>
    set((state) => {
      const log = state.logs[sessionId] ?? { view: EMPTY_VIEW, state: 'loading', error: null };
      return { logs: { ...state.logs, [sessionId]: { ...log, ...change } } };
    });

  return {
    logs: {},

    ensureLoaded: (sessionId) => {
      const log = get().logs[sessionId];
      if (log && log.state !== 'error') return;
      void get().reload(sessionId);
    },

    reload: (sessionId) => {
      const running = inFlight.get(sessionId);
      if (running) return running;
      const entry = entryOf(sessionId);
      // Until the answer is here, pushes wait; what is shown stays as it is.
      entry.folds = null;
      entry.waiting = [];
      entry.earlier?.done();
      entry.earlier = null;
      patch(sessionId, { state: 'loading', error: null, loadingEarlier: false });
      const task = (async () => {
        let reopen = false;
        try {
          const answer = await invoke('session.open', {
            sessionId,
            lastMessages: WINDOW_MESSAGES,
          });
          const folds = SessionFolds.resume(answer);
          reopen = !follow(folds, entry.waiting);
          entry.waiting = [];
          entry.folds = folds;
          set((state) => {
            const { damage: _old, ...log } = state.logs[sessionId] ?? {
              view: EMPTY_VIEW,
              state: 'ready',
              error: null,
            };
            return {
              logs: {
                ...state.logs,
                [sessionId]: {
                  ...log,
                  view: viewOf(folds),
                  state: 'ready',
                  error: null,
                  ...(answer.damage ? { damage: answer.damage } : {}),
                },
              },
            };
          });
        } catch (err) {
          patch(sessionId, { state: 'error', error: errorText(err) });
          if (errorText(err) === CONNECTION_LOST) scheduleResync();
        } finally {
          inFlight.delete(sessionId);
        }
        if (reopen) await get().reload(sessionId);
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
      const reopen: string[] = [];
      const changed: [string, SessionView][] = [];
      for (const [sessionId, incoming] of bySession) {
        // Sessions nobody opened are not kept; opening one asks the back end.
        const entry = open.get(sessionId);
        if (!entry) continue;
        const { folds } = entry;
        if (!folds) {
          entry.waiting.push(...incoming);
          continue;
        }
        if (!follow(folds, incoming)) reopen.push(sessionId);
        mergeEarlier(entry);
        changed.push([sessionId, viewOf(folds)]);
      }
      if (changed.length > 0) {
        set((state) => {
          const logs = { ...state.logs };
          for (const [sessionId, view] of changed) {
            const log = logs[sessionId];
            if (log) logs[sessionId] = { ...log, view };
          }
          return { logs };
        });
      }
      for (const id of reopen) void get().reload(id);
    },

    loadEarlier: async (sessionId) => {
      const entry = open.get(sessionId);
      const log = get().logs[sessionId];
      if (!entry?.folds || entry.folds.projection.start === 0 || log?.loadingEarlier) return;
      patch(sessionId, { loadingEarlier: true });
      try {
        for (let attempt = 0; attempt < EARLIER_ATTEMPTS; attempt++) {
          const folds: SessionFolds | null = entry.folds;
          if (!folds) return;
          const answer = await invoke('session.earlierMessages', {
            sessionId,
            before: folds.projection.start,
            limit: WINDOW_MESSAGES,
          });
          // Opened again meanwhile: the new folds have their own end, and the user pages from there.
          if (entry.folds !== folds) return;
          // Taken at an event the chat has not reached yet: merged once the pushes up to it are here.
          await new Promise<void>((done) => {
            entry.earlier = { answer, done };
            mergeEarlier(entry);
          });
          if (entry.folds !== folds) return;
          if (folds.projection.start === answer.window.start) {
            patch(sessionId, { view: viewOf(folds) });
            return;
          }
          // The chat had moved past the event they were taken at: those messages may have changed since.
        }
      } catch (err) {
        console.error('[session-events] could not read earlier messages', err);
        throw err;
      } finally {
        patch(sessionId, { loadingEarlier: false });
      }
    },

    reloadAll: () => {
      for (const id of Object.keys(get().logs)) void get().reload(id);
    },
  };
});

let resyncTimer: ReturnType<typeof setTimeout> | null = null;

/** After the socket dropped, pushes may have been missed: open the sessions again once it is back. */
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
