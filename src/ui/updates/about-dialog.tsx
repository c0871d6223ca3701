// The about box: the running version, what the updater is doing, and the update actions.
import type { ReactElement } from 'react';
import type { UpdateStatus } from '../../shell/schemas.js';
import { Modal } from '../common/modal.js';
import { appVersion, useUpdates } from './update-store.js';

/** One line for the updater's state, as the about box shows it. Pure. */
export function describeUpdateStatus(status: UpdateStatus | null): string {
  // The store starts with null and a failed read leaves it so, which makes this the text until a
  // first read succeeds.
  if (!status) return 'Update status unknown.';
  // There is no default case: with a string return type, a state added to the schema without a
  // text here fails to compile.
  switch (status.state) {
    case 'disabled':
      return status.message ?? 'Updates are off in this build.';
    case 'idle':
      return 'Up to date as of the last check.';
    case 'checking':
      return 'Checking for updates…';
    case 'available':
      // A missing version becomes empty text, so the word 'undefined' never reaches the user.
      return `Downloading Selka ${status.version ?? ''}…`;
    case 'downloaded':
      return `Selka ${status.version ?? ''} is downloaded and will be installed on restart.`;
    case 'manual':
      return `Selka ${status.version ?? ''} is available to download.`;
    case 'error':
      return `The last update check failed: ${status.message ?? 'unknown error'}`;
  }
}

export function AboutDialog(): ReactElement {
  const status = useUpdates((s) => s.status);
  // True while a check started from this page runs, whereas status.state tells what the updater
  // itself reports. Either one disables the check button, so a second check cannot be started from
  // here meanwhile.
  const checking = useUpdates((s) => s.checking);
  // Reads the action through getState at the time of the click, so it adds no subscription and no
  // extra render.
  const close = () => useUpdates.getState().setAboutOpen(false);
  // The button handlers can drop their promises with void: restartToUpdate turns a failed call
  // into false, and checkInteractive turns one into an error outcome in the store.
  return (
    <Modal title="About Selka" className="about-dialog" onClose={close}>
      <p className="about-version">Version {appVersion()}</p>
      <dl className="about-facts">
        <dt>Updates</dt>
        <dd data-state={status?.state ?? 'unknown'}>{describeUpdateStatus(status)}</dd>
        {status?.feedUrl ? (
          <>
            <dt>Feed</dt>
            <dd className="mono">{status.feedUrl}</dd>
          </>
        ) : null}
      </dl>
      <div className="actions">
        {status?.state === 'downloaded' ? (
          <button type="button" className="btn" onClick={() => void useUpdates.getState().restartToUpdate()}>
            Restart to update
          </button>
        ) : null}
        <button
          type="button"
          className="btn"
          disabled={checking || status?.state === 'checking'}
          onClick={() => void useUpdates.getState().checkInteractive()}
        >
          {checking ? 'Checking…' : 'Check for Updates…'}
        </button>
        <button type="button" className="btn primary" onClick={close} data-autofocus>
          Close
        </button>
      </div>
    </Modal>
  );
}
