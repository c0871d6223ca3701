// What the window says to a screen reader through its one polite status region: a few words per event
// (a reply finished, an approval is needed), never the streamed text itself.
import { create } from 'zustand';

interface AnnouncerState {
  text: string;
  /** Grows with every announcement, so the same words said twice are still read twice. */
  count: number;
  announce(text: string): void;
}

export const useAnnouncer = create<AnnouncerState>()((set) => ({
  text: '',
  count: 0,
  announce: (text) => set((s) => ({ text, count: s.count + 1 })),
}));
