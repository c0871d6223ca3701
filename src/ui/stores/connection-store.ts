// Whether the page is connected to its back end. The bridge reconnects by itself; this store only
// remembers what it last reported, so the window can say that the connection is lost.
import { create } from 'zustand';

interface ConnectionState {
  connected: boolean;
  set(connected: boolean): void;
}

export const useConnection = create<ConnectionState>()((set) => ({
  connected: true,
  set: (connected) => set({ connected }),
}));
