// The updater as the page sees it: the status record, kept current from `update.event`, the about box,
// and the interactive check, which ends in exactly one outcome like the back end's own.
import { create } from 'zustand';
import type { UpdateEvent, UpdateStatus } from '../../shell/schemas.js';
import type { UpdateCheckOutcome } from '../../shell/update-check.js';
import { errorText, invoke, onPush } from '../bridge/client.js';

export const INTERACTIVE_CHECK_TIMEOUT_MS = 60_000;

/** The version this page was built with, stamped into index.html by the build and the packager. */
export function appVersion(): string {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="selka-version"]');
  const value = meta?.content ?? '';
  return value === '' || value.startsWith('@') ? 'unknown' : value;
}

interface UpdateStore {
  status: UpdateStatus | null;
  aboutOpen: boolean;
  checking: boolean;
  outcome: UpdateCheckOutcome | null;
  refresh(): Promise<void>;
  setAboutOpen(open: boolean): void;
  closeOutcome(): void;
  checkInteractive(): Promise<UpdateCheckOutcome>;
  restartToUpdate(): Promise<boolean>;
}

/** The outcome an event settles an interactive check with, or null for events that do not. */
function outcomeOf(event: UpdateEvent): UpdateCheckOutcome | null {
  switch (event.type) {
    case 'update-available':
      return { kind: 'update-available', version: event.version };
    case 'update-manual':
      return { kind: 'manual', version: event.version, url: event.url };
    case 'update-not-available':
      return { kind: 'up-to-date', currentVersion: appVersion() };
    case 'update-error':
      return { kind: 'error', message: event.message };
    default:
      return null;
  }
}

export const useUpdates = create<UpdateStore>((set, get) => ({
  status: null,
  aboutOpen: false,
  checking: false,
  outcome: null,
  async refresh() {
    try {
      set({ status: await invoke('update.status', {}) });
    } catch {
      // the connection banner says why; the next event or reconnect reads it again
    }
  },
  setAboutOpen: (aboutOpen) => set({ aboutOpen }),
  closeOutcome: () => set({ outcome: null }),
  async checkInteractive() {
    set({ checking: true });
    const outcome = await new Promise<UpdateCheckOutcome>((resolve) => {
      let settled = false;
      const settle = (result: UpdateCheckOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        off();
        resolve(result);
      };
      // Subscribed before the check starts: its first events may come back before its answer.
      const off = onPush('update.event', (event) => {
        const result = outcomeOf(event);
        if (result) settle(result);
      });
      const timer = setTimeout(
        () => settle({ kind: 'error', message: 'Update check timed out.' }),
        INTERACTIVE_CHECK_TIMEOUT_MS,
      );
      invoke('update.checkNow', {})
        .then(({ triggered, reason }) => {
          if (triggered) return;
          const disabled = get().status?.state === 'disabled' || reason?.startsWith('updater disabled');
          settle(
            disabled
              ? { kind: 'disabled', reason: reason ?? 'updater disabled' }
              : { kind: 'error', message: reason ?? 'Update check failed.' },
          );
        })
        .catch((err: unknown) => settle({ kind: 'error', message: errorText(err) }));
    });
    set({ checking: false, outcome });
    return outcome;
  },
  async restartToUpdate() {
    try {
      return (await invoke('update.quitAndInstall', {})).ok;
    } catch {
      return false;
    }
  },
}));

/** Keeps the status current; answers the remover. */
export function startUpdateSync(): () => void {
  void useUpdates.getState().refresh();
  return onPush('update.event', () => void useUpdates.getState().refresh());
}

/** The menu's "Check for Updates…": runs the check and shows its dialog. */
export function checkForUpdatesFromMenu(): void {
  void useUpdates.getState().checkInteractive();
}
