// Discarding a folder session's workspace. The first question says what goes; when the branch holds
// commits that no other branch has, a second question names how many are lost, and its safe answer
// (the focused one) keeps them.
import { type ReactElement, useState } from 'react';
import { errorText, invoke } from '../bridge/client.js';
import { DialogError, Modal } from '../common/modal.js';
import { useNotices } from '../stores/notices-store.js';
import { useTerminals } from '../stores/terminals-store.js';
import { useWorkspaces } from '../stores/workspace-store.js';
import { closeTerminal } from './terminal-panel.js';

/**
 * Walks the user through discarding a session's workspace in one or two questions. A plain folder
 * goes straight from the first question to the discard; a worktree is first checked for commits
 * found on no other branch, and a count above zero swaps the dialog for the second question. Both
 * paths end in the same discard step, which calls the back end and only then closes terminals and
 * updates the stores. Any failure is shown in the question that is open and leaves its buttons
 * usable.
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function DiscardWorktreeDialog({
  sessionId,
  plain,
  onClose,
}: {
  sessionId: string;
  /**
   * True for a session that works in an ordinary folder with no worktree of its own; it changes
   * the wording and skips the commit check.
   */
  plain: boolean;
  onClose(): void;
}): ReactElement {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null keeps the first question on screen; a number switches to the second and is the count it
  // names.
  const [unmerged, setUnmerged] = useState<number | null>(null);

  const discard = async () => {
    setBusy(true);
    setError(null);
    try {
      // Comes before all the local clean-up: if the back end refuses, the terminals stay open and
      // the workspace is not marked as discarded.
      await invoke('worktree.discard', { sessionId });
      // A session that never had a terminal may have no entry in the store, hence the empty
      // fallback.
      for (const t of useTerminals.getState().tabs[sessionId] ?? []) closeTerminal(sessionId, t.key);
      useWorkspaces.getState().markDiscarded(sessionId);
      useNotices
        .getState()
        .info(
          plain ? 'The folder was closed.' : 'The worktree and its branch were removed.',
          'Discard worktree',
        );
      onClose();
    } catch (err) {
      setError(errorText(err));
      setBusy(false);
    }
  };

  const first = async () => {
    // Closing a plain folder deletes neither files nor a branch, so there are no commits to ask
    // about.
    if (plain) return discard();
    setBusy(true);
    setError(null);
    try {
      const check = await invoke('worktree.discardCheck', { sessionId });
      if (check.unmergedCommits > 0) {
        setUnmerged(check.unmergedCommits);
        // Both questions share busy, so without this reset the delete button of the second one
        // would appear disabled.
        setBusy(false);
        return;
      }
    } catch (err) {
      setError(errorText(err));
      setBusy(false);
      // When the check fails nothing is discarded, since it is not known whether commits would be
      // lost.
      return;
    }
    // Reached only when the check found no unmerged commits; a count of 1 or more has already
    // returned above.
    await discard();
  };

  if (unmerged !== null) {
    // The key makes React mount a new modal in place of the first question's one, instead of
    // reusing it with new contents.
    return (
      <Modal key="commits-lost" title={`Delete ${plural(unmerged, 'commit', 'commits')}?`} onClose={onClose}>
        <p>
          The session's branch holds {plural(unmerged, 'commit', 'commits')} that no other branch has.
          Discarding the worktree deletes the branch, and{' '}
          {unmerged === 1 ? 'that commit is' : 'those commits are'} lost. Merge the session back first to keep
          them.
        </p>
        <DialogError error={error} />
        <div className="actions">
          <button type="button" className="btn primary" onClick={onClose} data-autofocus>
            Keep the commits
          </button>
          <button type="button" className="btn danger solid" onClick={() => void discard()} disabled={busy}>
            {busy ? 'Working…' : `Delete ${plural(unmerged, 'commit', 'commits')}`}
          </button>
        </div>
      </Modal>
    );
  }
  return (
    <Modal title={plain ? 'Close this folder?' : 'Discard this worktree?'} onClose={onClose}>
      <p>
        {plain
          ? 'The session stops working in this folder. The files stay as they are.'
          : 'The worktree folder and its branch are deleted, with every change that was not committed. The chat stays.'}
      </p>
      <DialogError error={error} />
      <div className="actions">
        <button type="button" className="btn" onClick={onClose} data-autofocus>
          Cancel
        </button>
        <button type="button" className="btn danger solid" onClick={() => void first()} disabled={busy}>
          {busy ? 'Working…' : plain ? 'Close folder' : 'Discard worktree'}
        </button>
      </div>
    </Modal>
  );
}
