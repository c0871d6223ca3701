// The menu's interactive update check: one outcome from the updater, one dialog for it.

export type UpdateCheckOutcome =
  | { kind: 'up-to-date'; currentVersion: string }
  | { kind: 'update-available'; version: string }
  | { kind: 'manual'; version: string; url: string }
  | { kind: 'disabled'; reason: string }
  | { kind: 'error'; message: string };

export interface InteractiveUpdater {
  checkForUpdatesInteractive(): Promise<UpdateCheckOutcome>;
}

/**
 * `defaultId` and `cancelId` are indexes into `buttons`, as is the `response` that comes back from
 * the message box.
 */
export interface UpdateDialog {
  type: 'info' | 'error';
  buttons: string[];
  defaultId: number;
  cancelId: number;
  message: string;
  detail: string;
}

/**
 * The switch returns for each kind and has no default, so under strict checking a kind added to
 * the union fails to compile until it gets a dialog.
 */
export function messageForOutcome(outcome: UpdateCheckOutcome): UpdateDialog {
  // With a single button, index 0 serves as both the default and the cancel choice.
  const info = (message: string, detail: string): UpdateDialog => ({
    type: 'info',
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
    message,
    detail,
  });
  switch (outcome.kind) {
    case 'up-to-date':
      return info("You're up to date", `Selka ${outcome.currentVersion} is the latest version.`);
    case 'update-available':
      return info(
        'An update is available',
        `Selka ${outcome.version} is downloading in the background. We'll let you know when it's ready to install.`,
      );
    // The order of these buttons is a contract with `runUpdateCheck`, which reads response 0 as
    // Download. Cancelling gives index 1, Later, and so opens nothing.
    case 'manual':
      return {
        type: 'info',
        buttons: ['Download', 'Later'],
        defaultId: 0,
        cancelId: 1,
        message: 'An update is available',
        detail: `Selka ${outcome.version} is available. This build can't update itself automatically — open the downloads page to get the new version.`,
      };
    case 'disabled':
      return info("Updates aren't available in this build", outcome.reason);
    case 'error':
      return {
        type: 'error',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
        message: "Couldn't check for updates",
        detail: outcome.message,
      };
  }
}

export interface UpdateCheckDeps {
  updater: InteractiveUpdater;
  showMessageBox(dialog: UpdateDialog): Promise<{ response: number }>;
  openExternal(url: string): Promise<void>;
}

export async function runUpdateCheck({
  updater,
  showMessageBox,
  openExternal,
}: UpdateCheckDeps): Promise<void> {
  // Failures are expected as an `error` outcome. A rejected promise from any of the three calls is
  // not caught here and goes on to the caller.
  const outcome = await updater.checkForUpdatesInteractive();
  const { response } = await showMessageBox(messageForOutcome(outcome));
  // The kind is tested as well as the button, since response 0 is OK in the other dialogs; the
  // test also narrows the type so that `url` can be read.
  if (outcome.kind === 'manual' && response === 0) await openExternal(outcome.url);
}
