// Whether the page is connected to its back end. The bridge reconnects by itself; this store only
// remembers what it last reported, so the window can say that the connection is lost.
import { create } from 'zustand';

interface ConnectionState {
  connected: boolean;
  /** When the connection dropped, to tell a short drop from a back end that is gone. */
  lostAt: number | null;
  set(connected: boolean, now: number): void;
}

export const useConnection = create<ConnectionState>()((set) => ({
  connected: true,
  lostAt: null,
  set: (connected, now) =>
    set((state) => ({
      connected,
      lostAt: connected ? null : (state.lostAt ?? now),
    })),
}));
