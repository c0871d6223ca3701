// The session list and the selected session. Rows come from `session.list`; between two reads each row's
// status follows the pushed events with the back end's own rule, so the badges are live without polling.
// Titles and new rows are written by the back end without an event, so the list is read again (once,
// shortly after) when a turn starts or ends or a session appears that the list does not know. A title
// is made alongside the first turn and may land after the turn's end, so a row still untitled then is
// read a few more times, further apart, until its title shows.
import { create } from 'zustand';
import type { PermissionMode, SessionEvent, SessionKind } from '../../session/events.js';
import type { SessionSummary } from '../../session/schemas.js';
import { DEFAULT_SESSION_TITLE } from '../../session/session-title.js';
import { invoke } from '../bridge/client.js';
import { applyEventToSummary } from '../session/session-status.js';
import { isStringOrNull, readSetting, writeSetting } from './local-settings.js';
import { useModels } from './models-store.js';
import { attempt, useNotices } from './notices-store.js';
import { useSessionEvents } from './session-events-store.js';

const SELECTED_KEY = 'selka.selectedSession';
const REFRESH_DELAY_MS = 250;
/** Waits between the reads that look for a title made after its turn ended (a slow title model). */
const TITLE_RECHECK_MS = [500, 1_500, 4_000, 10_000];

interface SessionsState {
  sessions: SessionSummary[];
  loaded: boolean;
  listError: string | null;
  selectedId: string | null;
  refresh(): Promise<void>;
  /** Reads the list again soon; several requests in a short time become one read. */
  refreshSoon(): void;
  applyEvent(event: SessionEvent): void;
  select(sessionId: string | null): void;
  create(kind: Extract<SessionKind, 'chat' | 'manager'>): Promise<string | undefined>;
  rename(sessionId: string, title: string): Promise<boolean>;
  remove(sessionId: string): Promise<boolean>;
  reorder(sessionId: string, beforeSessionId: string | null): Promise<void>;
  setPermissionMode(sessionId: string, mode: PermissionMode): Promise<void>;
  setModel(sessionId: string, model: string): Promise<void>;
  /** Shows a session that was just created elsewhere (a folder session) until the list has its row. */
  addPlaceholder(summary: SessionSummary): void;
  /** Shows a manager's sub-agent session under its manager, for reading. */
  openTeamMember(summary: SessionSummary): void;
}

let refreshTimer: ReturnType<typeof setTimeout> | null = null;
let refreshing: Promise<void> | null = null;
let refreshAgain = false;
/** Rows shown before the back end lists them (a folder session registers in the background). */
const placeholders = new Set<string>();
/** Sub-agent sessions opened from a manager's team: they have a log but no row in the list. */
const teamMembers = new Set<string>();
/** Rows whose title is being looked for after their turn ended. */
const awaitingTitle = new Set<string>();

function patch(sessions: SessionSummary[], id: string, change: (s: SessionSummary) => SessionSummary) {
  return sessions.map((s) => (s.sessionId === id ? change(s) : s));
}

export const useSessions = create<SessionsState>()((set, get) => ({
  sessions: [],
  loaded: false,
  listError: null,
  selectedId: readSetting<string | null>(SELECTED_KEY, null, isStringOrNull),

  refresh: () => {
    // One read at a time; a request during a read gets one more read after it, never a stale answer.
    if (refreshing) {
      refreshAgain = true;
      return refreshing;
    }
    refreshing = (async () => {
      try {
        const { sessions, notice } = await invoke('session.list', {});
        if (notice) useNotices.getState().info(notice, 'Session list');
        set((state) => {
          const listed = new Set(sessions.map((s) => s.sessionId));
          // Placeholders stay until their row shows up (the back end registers folder sessions later).
          const pending = state.sessions.filter(
            (s) =>
              !listed.has(s.sessionId) && (placeholders.has(s.sessionId) || teamMembers.has(s.sessionId)),
          );
          for (const id of listed) placeholders.delete(id);
          return { sessions: [...pending, ...sessions], loaded: true, listError: null };
        });
      } catch (err) {
        set({ loaded: true, listError: (err as Error)?.message ?? String(err) });
        useNotices.getState().report(err, 'List sessions');
      } finally {
        refreshing = null;
      }
      if (refreshAgain) {
        refreshAgain = false;
        await get().refresh();
      }
    })();
    return refreshing;
  },

  refreshSoon: () => {
    if (refreshTimer) return;
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      void get().refresh();
    }, REFRESH_DELAY_MS);
  },

  applyEvent: (event) => {
    const known = get().sessions.some((s) => s.sessionId === event.sessionId);
    if (!known) {
      // A session started elsewhere (a folder opened, another window) shows up in the list; the events
      // of sub-agent sessions, which have no row, must not make the list be read again and again.
      if (event.type === 'session_started' && event.kind !== 'subagent') get().refreshSoon();
      return;
    }
    set((state) => ({
      sessions: patch(state.sessions, event.sessionId, (s) => applyEventToSummary(s, event)),
    }));
    if (
      event.type === 'user_message' ||
      event.type === 'session_completed' ||
      event.type === 'session_failed'
    )
      get().refreshSoon();
    if (event.type === 'session_completed' || event.type === 'session_failed')
      void awaitTitle(event.sessionId);
  },

  select: (sessionId) => {
    // Asked for before the chat is drawn, so the answer is on its way while it is.
    if (sessionId) useSessionEvents.getState().ensureLoaded(sessionId);
    set({ selectedId: sessionId });
    writeSetting(SELECTED_KEY, sessionId);
  },

  create: async (kind) => {
    const model = useModels.getState().defaultModel();
    const created = await attempt(kind === 'manager' ? 'New manager session' : 'New chat', () =>
      invoke('session.create', { kind, model }),
    );
    if (!created) return undefined;
    await get().refresh();
    get().select(created.sessionId);
    return created.sessionId;
  },

  rename: async (sessionId, title) => {
    const before = get().sessions;
    set({ sessions: patch(before, sessionId, (s) => ({ ...s, title })) });
    const ok = await attempt('Rename session', () => invoke('session.rename', { sessionId, title }));
    if (!ok) set({ sessions: before });
    // A list read that was under way before the rename would put the old title back; read it once more.
    else void get().refresh();
    return ok !== undefined;
  },

  remove: async (sessionId) => {
    const ok = await attempt('Delete session', () => invoke('session.delete', { sessionId }));
    if (!ok) return false;
    const list = get().sessions;
    const index = list.findIndex((s) => s.sessionId === sessionId);
    const rest = list.filter((s) => s.sessionId !== sessionId);
    set({ sessions: rest });
    if (get().selectedId === sessionId) {
      const next = rest[Math.min(Math.max(index, 0), rest.length - 1)];
      get().select(next?.sessionId ?? null);
    }
    return true;
  },

  reorder: async (sessionId, beforeSessionId) => {
    const list = get().sessions;
    const moved = list.find((s) => s.sessionId === sessionId);
    if (!moved || sessionId === beforeSessionId) return;
    const rest = list.filter((s) => s.sessionId !== sessionId);
    const at = beforeSessionId === null ? -1 : rest.findIndex((s) => s.sessionId === beforeSessionId);
    const next = at < 0 ? [...rest, moved] : [...rest.slice(0, at), moved, ...rest.slice(at)];
    set({ sessions: next });
    await attempt('Reorder sessions', () => invoke('session.reorder', { sessionId, beforeSessionId }));
    await get().refresh();
  },

  setPermissionMode: async (sessionId, mode) => {
    const before = get().sessions;
    set({ sessions: patch(before, sessionId, (s) => ({ ...s, permissionMode: mode })) });
    const ok = await attempt('Change permission mode', () =>
      invoke('session.setPermissionMode', { sessionId, mode }),
    );
    if (!ok) set({ sessions: before });
    else void get().refresh();
  },

  setModel: async (sessionId, model) => {
    const before = get().sessions;
    set({ sessions: patch(before, sessionId, (s) => ({ ...s, model })) });
    const ok = await attempt('Change model', () => invoke('session.setModel', { sessionId, model }));
    if (!ok) set({ sessions: before });
    else {
      useModels.getState().rememberModel(model);
      void get().refresh();
    }
  },

  openTeamMember: (summary) => {
    if (!get().sessions.some((s) => s.sessionId === summary.sessionId)) {
      teamMembers.add(summary.sessionId);
      set((state) => ({ sessions: [...state.sessions, summary] }));
    }
    get().select(summary.sessionId);
  },

  addPlaceholder: (summary) => {
    if (get().sessions.some((s) => s.sessionId === summary.sessionId)) return;
    placeholders.add(summary.sessionId);
    set((state) => ({ sessions: [summary, ...state.sessions] }));
  },
}));

const untitled = (sessionId: string) =>
  useSessions.getState().sessions.find((s) => s.sessionId === sessionId)?.title === DEFAULT_SESSION_TITLE;

async function awaitTitle(sessionId: string): Promise<void> {
  if (awaitingTitle.has(sessionId) || !untitled(sessionId)) return;
  awaitingTitle.add(sessionId);
  try {
    for (const wait of TITLE_RECHECK_MS) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (!untitled(sessionId)) return;
      await useSessions.getState().refresh();
      if (!untitled(sessionId)) return;
    }
  } finally {
    awaitingTitle.delete(sessionId);
  }
}

/** A session shown only because its manager's team was opened; it cannot be renamed, deleted or sent to. */
export function isTeamMemberView(sessionId: string): boolean {
  return teamMembers.has(sessionId);
}
