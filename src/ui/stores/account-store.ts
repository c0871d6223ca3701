// The sign-in as the window knows it: the status record (never a token), whether a browser sign-in is
// under way, and the last failure in the back end's own words. Every change of the status refreshes the
// model list, so gateway models come and go with the sign-in.

import { create } from 'zustand';
import type { AuthStatus } from '../../account/schemas.js';
import { errorText, invoke, onPush } from '../bridge/client.js';
import { useModels } from './models-store.js';

export const BROWSER_NOT_OPENED = 'The browser could not be opened. Paste an API key instead, or try again.';
export const HANDOFF_REFUSED = 'The browser sign-in was not accepted. Start it again from here.';

interface AccountState {
  status: AuthStatus | null;
  /** A browser sign-in was started and its deep link has not come back yet. */
  waiting: boolean;
  busy: boolean;
  error: string | null;
  refresh(): Promise<void>;
  beginBrowserSignIn(): Promise<void>;
  cancelBrowserSignIn(): void;
  signInWithKey(key: string): Promise<boolean>;
  signOut(): Promise<void>;
}

export const useAccount = create<AccountState>()((set, get) => {
  const apply = (status: AuthStatus) => {
    const before = get().status;
    set({ status });
    if (before?.signedIn !== status.signedIn || before?.orgId !== status.orgId)
      void useModels.getState().refresh();
  };
  const run = async (call: () => Promise<void>) => {
    set({ busy: true, error: null });
    try {
      await call();
    } catch (err) {
      set({ error: errorText(err) });
    } finally {
      set({ busy: false });
    }
  };
  return {
    status: null,
    waiting: false,
    busy: false,
    error: null,
    refresh: async () => {
      try {
        apply(await invoke('auth.status', {}));
      } catch (err) {
        set({ error: errorText(err) });
      }
    },
    beginBrowserSignIn: () =>
      run(async () => {
        const { launched } = await invoke('auth.beginSignIn', {});
        if (launched) set({ waiting: true });
        else set({ error: BROWSER_NOT_OPENED });
      }),
    cancelBrowserSignIn: () => set({ waiting: false }),
    signInWithKey: async (key) => {
      let ok = false;
      await run(async () => {
        apply(await invoke('auth.signIn', { token: key }));
        ok = true;
      });
      return ok;
    },
    signOut: () =>
      run(async () => {
        apply(await invoke('auth.signOut', {}));
        set({ waiting: false });
      }),
  };
});

/** Hears how each browser sign-in ended and when the platform in use moved; returns the remover. */
export function startAccountSync(): () => void {
  void useAccount.getState().refresh();
  // Another platform has other models and may hold another sign-in.
  const offPlatform = onPush('platform.event', () => {
    void useAccount.getState().refresh();
    void useModels.getState().refresh();
  });
  const offAuth = onPush('auth.event', (status) => {
    const state = useAccount.getState();
    const wasWaiting = state.waiting;
    useAccount.setState({ waiting: false, error: status.signedIn || !wasWaiting ? null : HANDOFF_REFUSED });
    // A refused link says signed out, while an earlier sign-in may still stand: read the real status.
    if (status.signedIn) useAccount.setState({ status });
    void useAccount.getState().refresh();
    void useModels.getState().refresh();
  });
  return () => {
    offPlatform();
    offAuth();
  };
}

/** The one line the sidebar shows for the account. */
export function accountLine(status: AuthStatus | null): string {
  if (!status) return 'Account';
  if (!status.signedIn) return 'Sign in';
  return status.orgName ?? status.label ?? status.orgId ?? 'Signed in';
}
