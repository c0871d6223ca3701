// What the window knows of folder trust: per folder, the back end's answer and what the folder's own
// settings would run; and the one folder the window is asking about, if any. The answer itself lives in
// the back end: this store only mirrors it.
import { create } from 'zustand';
import type { WorkspaceTrust } from '../../config/schemas.js';
import { errorText, invoke } from '../bridge/client.js';

interface TrustState {
  byFolder: Record<string, WorkspaceTrust>;
  /** The folder whose question is open. */
  asking: string | null;
  error: string | null;
  load(folder: string): Promise<WorkspaceTrust | null>;
  /** Loads the folder's state and asks when it has settings of its own that the user never answered for. */
  askIfUndecided(folder: string): Promise<void>;
  ask(folder: string): void;
  close(): void;
  answer(folder: string, trusted: boolean): Promise<void>;
}

export const useTrust = create<TrustState>()((set, get) => ({
  byFolder: {},
  asking: null,
  error: null,

  load: async (folder) => {
    try {
      const trust = await invoke('workspace.trust', { folderPath: folder });
      set((s) => ({ byFolder: { ...s.byFolder, [folder]: trust } }));
      return trust;
    } catch (err) {
      console.error(`[ui] folder trust of ${folder} could not be read: ${errorText(err)}`);
      return null;
    }
  },

  askIfUndecided: async (folder) => {
    const trust = await get().load(folder);
    if (trust && !trust.decided && trust.settingsFiles.length > 0) get().ask(folder);
  },

  ask: (folder) => set({ asking: folder, error: null }),
  close: () => set({ asking: null, error: null }),

  answer: async (folder, trusted) => {
    try {
      const trust = await invoke('workspace.setTrust', { folderPath: folder, trusted });
      set((s) => ({ byFolder: { ...s.byFolder, [folder]: trust }, asking: null, error: null }));
    } catch (err) {
      set({ error: errorText(err) });
    }
  },
}));
