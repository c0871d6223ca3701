// Asks whether a folder's own settings may take effect, showing every command they would start. Keeping
// them off is the default choice and has the focus.
import type { ReactElement } from 'react';
import type { FolderSettingsCommand } from '../../config/schemas.js';
import { DialogError, Modal } from '../common/modal.js';
import { useTrust } from '../stores/trust-store.js';

/**
 * Typed as a Record over the kinds in the schema, so a kind added there fails to compile until it
 * has a label here.
 */
const KIND_LABEL: Record<FolderSettingsCommand['kind'], string> = {
  hook: 'Hook',
  toolServer: 'Tool server',
  allowRule: 'Runs without asking',
};

/**
 * Shows what the trust store holds for the folder and sends the choice back through answer. It has
 * no state of its own, so an error or a new command list in the store appears here directly.
 */
export function FolderTrustDialog({ folder }: { folder: string }): ReactElement {
  // Undefined while the store has no entry for this folder. The dialog still renders then: it
  // shows the folder prop as the path, no commands or problems, and the wording for an undecided
  // folder.
  const trust = useTrust((s) => s.byFolder[folder]);
  const error = useTrust((s) => s.error);
  // Read with getState, not the hook: the two functions are only called, so the dialog need not
  // subscribe to them.
  const { answer, close } = useTrust.getState();
  const commands = trust?.commands ?? [];
  // Listed beside the commands, not in place of them, so a folder with a problem in one settings
  // file still shows the commands that are known.
  const problems = trust?.problems ?? [];

  return (
    <Modal title="Trust this folder's settings?" onClose={close}>
      <p>
        <code className="trust-folder">{trust?.folderPath ?? folder}</code> has settings of its own. If you
        trust it, they take effect in its sessions and can run these commands on this computer, or let the
        agent run tools without asking:
      </p>
      {commands.length > 0 ? (
        <ul className="trust-commands" aria-label="Commands the folder's settings would run">
          {commands.map((c, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a file may name the same command twice
            <li key={i} className="trust-item">
              <span className="trust-kind">
                {KIND_LABEL[c.kind]} · {c.label}
              </span>
              <code className="trust-line">{c.command}</code>
            </li>
          ))}
        </ul>
      ) : (
        <p>They name no command at the moment.</p>
      )}
      {problems.map((p) => (
        <p key={p.file} className="trust-problem">
          {p.message}
        </p>
      ))}
      <p>
        {trust?.decided
          ? trust.trusted
            ? 'You trust this folder now: its settings are on.'
            : 'You chose to keep them off.'
          : 'Until you trust it, Selka leaves them off.'}{' '}
        You can change this later with the shield button of the folder's session.
      </p>
      <DialogError error={error} />
      <div className="actions">
        <button type="button" className="btn" onClick={() => void answer(folder, false)} data-autofocus>
          Keep them off
        </button>
        <button type="button" className="btn primary" onClick={() => void answer(folder, true)}>
          Trust this folder
        </button>
      </div>
    </Modal>
  );
}

/** Above a folder session's chat while the folder's own settings are off, with a way to review them. */
export function FolderTrustNotice({ folder }: { folder: string }): ReactElement | null {
  // Subscribes to this folder's entry, so the notice goes away by itself once the store marks the
  // folder trusted.
  const trust = useTrust((s) => s.byFolder[folder]);
  // Three cases need no notice: nothing known about the folder yet, settings already on, or no
  // settings files to turn on. The decided flag is not checked, so the notice stays after the user
  // chose to keep them off and remains a way to change that choice.
  if (!trust || trust.trusted || trust.settingsFiles.length === 0) return null;
  return (
    <div className="trust-notice" role="status">
      <span className="trust-notice-text">
        This folder's own settings are off: its hooks, skills and permission rules are not used.
      </span>
      <button type="button" className="btn small" onClick={() => useTrust.getState().ask(folder)}>
        Review…
      </button>
    </div>
  );
}
