// Messages for the user that are not tied to one form: failures of background calls, and short
// confirmations. Errors carry the back end's own text and stay until dismissed; nothing fails silently.
import { create } from 'zustand';
import { errorText } from '../bridge/client.js';

export interface Notice {
  id: number;
  kind: 'error' | 'info';
  /** What the user was doing, e.g. "Rename session". */
  context: string | null;
  text: string;
}

interface NoticesState {
  notices: Notice[];
  report(err: unknown, context?: string): void;
  info(text: string, context?: string): void;
  dismiss(id: number): void;
  clear(): void;
}

const MAX_NOTICES = 5;
const INFO_MS = 6000;
let nextId = 1;

export const useNotices = create<NoticesState>()((set) => {
  const add = (notice: Omit<Notice, 'id'>) =>
    set((state) => {
      // The same failure repeated (a retry loop, a reconnect) shows once.
      const rest = state.notices.filter((n) => !(n.text === notice.text && n.context === notice.context));
      return { notices: [...rest, { ...notice, id: nextId++ }].slice(-MAX_NOTICES) };
    });
  return {
    notices: [],
    report: (err, context) => {
      console.error(`[ui] ${context ?? 'request'} failed:`, err);
      add({ kind: 'error', context: context ?? null, text: errorText(err) });
    },
    info: (text, context) => {
      add({ kind: 'info', context: context ?? null, text });
      const id = nextId - 1;
      // Confirmations go away by themselves; errors stay until read.
      setTimeout(() => set((state) => ({ notices: state.notices.filter((n) => n.id !== id) })), INFO_MS);
    },
    dismiss: (id) => set((state) => ({ notices: state.notices.filter((n) => n.id !== id) })),
    clear: () => set({ notices: [] }),
  };
});

/** Runs a call and reports its failure; resolves to undefined when it failed. */
export async function attempt<T>(context: string, call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch (err) {
    useNotices.getState().report(err, context);
    return undefined;
  }
}
