// The terminal tabs of each folder session. A tab exists before its shell does: the view measures
// itself, then asks for a terminal of that size and records the id it got.
import { create } from 'zustand';
import { invoke } from '../bridge/client.js';
import { useNotices } from './notices-store.js';

export interface TerminalTab {
  key: string;
  title: string;
  ptyId: string | null;
  exitCode: number | null;
  error: string | null;
}

interface TerminalsState {
  tabs: Record<string, TerminalTab[]>;
  active: Record<string, string | null>;
  /** A tab that takes the keyboard as soon as its terminal is on screen (a new one). */
  focusKey: string | null;
  open(sessionId: string): string;
  focused(key: string): void;
  setActive(sessionId: string, key: string): void;
  update(sessionId: string, key: string, change: Partial<TerminalTab>): void;
  close(sessionId: string, key: string): void;
}

let nextKey = 1;

export const useTerminals = create<TerminalsState>()((set, get) => ({
  tabs: {},
  active: {},
  focusKey: null,

  focused: (key) => {
    if (get().focusKey === key) set({ focusKey: null });
  },

  open: (sessionId) => {
    const key = `t${nextKey++}`;
    const existing = get().tabs[sessionId] ?? [];
    const used = new Set(existing.map((t) => t.title));
    let n = 1;
    while (used.has(`Terminal ${n}`)) n++;
    const tab: TerminalTab = { key, title: `Terminal ${n}`, ptyId: null, exitCode: null, error: null };
    set((state) => ({
      tabs: { ...state.tabs, [sessionId]: [...existing, tab] },
      active: { ...state.active, [sessionId]: key },
      focusKey: key,
    }));
    return key;
  },

  setActive: (sessionId, key) => set((state) => ({ active: { ...state.active, [sessionId]: key } })),

  update: (sessionId, key, change) =>
    set((state) => ({
      tabs: {
        ...state.tabs,
        [sessionId]: (state.tabs[sessionId] ?? []).map((t) => (t.key === key ? { ...t, ...change } : t)),
      },
    })),

  close: (sessionId, key) => {
    const tabs = get().tabs[sessionId] ?? [];
    const tab = tabs.find((t) => t.key === key);
    if (!tab) return;
    if (tab.ptyId && tab.exitCode === null) {
      invoke('pty.kill', { ptyId: tab.ptyId }).catch((err) =>
        useNotices.getState().report(err, 'Close terminal'),
      );
    }
    const index = tabs.indexOf(tab);
    const rest = tabs.filter((t) => t.key !== key);
    const wasActive = get().active[sessionId] === key;
    set((state) => ({
      tabs: { ...state.tabs, [sessionId]: rest },
      active: wasActive
        ? { ...state.active, [sessionId]: rest[Math.min(index, rest.length - 1)]?.key ?? null }
        : state.active,
    }));
  },
}));

/** Ends every shell this page started; the processes would otherwise outlive a reload. */
export function killAllTerminals(): void {
  for (const tabs of Object.values(useTerminals.getState().tabs)) {
    for (const tab of tabs) {
      if (tab.ptyId && tab.exitCode === null) invoke('pty.kill', { ptyId: tab.ptyId }).catch(() => {});
    }
  }
}
