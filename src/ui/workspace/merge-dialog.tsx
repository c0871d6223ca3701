// Merging the session's branch back into the branch the main checkout is on: a fast-forward when
// possible, else a merge commit, or one squashed commit. Conflicts are listed; the merge was aborted.
import { type FormEvent, type ReactElement, useEffect, useRef, useState } from 'react';
import type { ChannelResponse } from '../../shell/channels.js';
import { errorText, invoke } from '../bridge/client.js';
import { DialogError, Modal } from '../common/modal.js';
import { useChanges } from '../stores/changes-store.js';
import { useNotices } from '../stores/notices-store.js';

/**
 * Taken from the channel's response type, so the outcomes handled below follow the back end's
 * contract.
 */
type Result = ChannelResponse<'worktree.merge'>;

/**
 * Texts for the outcomes that end the dialog. Conflict is excluded because it keeps the dialog
 * open and is shown inside it; any other outcome added to the channel fails to compile until it
 * has a text.
 */
const DONE: Record<Exclude<Result['outcome'], 'conflict'>, (target: string) => string> = {
  'fast-forward': (t) => `${t} was fast-forwarded to the session's commits.`,
  merged: (t) => `The session's branch was merged into ${t}.`,
  squashed: (t) => `The session's changes were squashed into one commit on ${t}.`,
  'up-to-date': (t) => `${t} already has every commit of the session.`,
};

/**
 * One submit has three endings: success posts a notice and closes, a conflict lists its files in
 * the dialog, and a failed call shows its error. After the last two the form can be sent again,
 * with the same or the other merge method.
 */
export function MergeDialog({
  sessionId,
  branch,
  onClose,
}: {
  sessionId: string;
  branch: string;
  onClose(): void;
}): ReactElement {
  const [squash, setSquash] = useState(false);
  // Kept when the user switches back to a plain merge, but sent only with squash. A blank message
  // is left out of the request, so "  " counts as no message.
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the whole result, since the alert needs both the target branch and the file list.
  const [conflict, setConflict] = useState<Result | null>(null);
  // Null means not known. Null and 0 both hide the hint, so it appears only for a real count.
  const [uncommitted, setUncommitted] = useState<number | null>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // The count is only a hint: if the status call fails, the merge stays available without it.
    invoke('worktree.status', { sessionId }).then(
      ({ files }) => setUncommitted(files.length),
      () => setUncommitted(null),
    );
  }, [sessionId]);

  const submit = async (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    setBusy(true);
    // Clears the outcome of the last attempt, so an old error or conflict list is not on screen
    // beside the new one.
    setError(null);
    setConflict(null);
    try {
      const result = await invoke('worktree.merge', {
        sessionId,
        squash,
        ...(squash && message.trim() ? { message: message.trim() } : {}),
      });
      // The early return below also narrows the type: after it the outcome can no longer be
      // 'conflict', which is what lets it index DONE.
      if (result.outcome === 'conflict') {
        setConflict(result);
        setBusy(false);
        // The Merge button was disabled while working, which took the focus out of the dialog.
        requestAnimationFrame(() => cancelRef.current?.focus());
        return;
      }
      useNotices.getState().info(DONE[result.outcome](result.targetBranch), 'Merge back');
      // Not awaited, so the dialog closes at once while the session's changes are read again.
      void useChanges.getState().load(sessionId);
      // Busy stays set on this path, so the Merge button cannot be used again while the parent
      // takes the dialog away.
      onClose();
    } catch (err) {
      // Reached when the call itself fails; a conflict is a normal result and does not come here.
      setError(errorText(err));
      setBusy(false);
    }
  };

  return (
    <Modal title="Merge back" onClose={onClose}>
      <form className="merge-form" onSubmit={submit}>
        <p>
          Brings the commits of <code>{branch}</code> into the branch the main checkout is on.
        </p>
        {uncommitted ? (
          <p className="hint">
            {uncommitted} {uncommitted === 1 ? 'file has' : 'files have'} changes not committed yet; only
            commits are merged.
          </p>
        ) : null}
        <fieldset className="choice">
          <legend>How</legend>
          <label>
            <input type="radio" name="merge-how" checked={!squash} onChange={() => setSquash(false)} />
            Merge (a fast-forward when the branch has not moved, else a merge commit)
          </label>
          <label>
            <input type="radio" name="merge-how" checked={squash} onChange={() => setSquash(true)} />
            Squash into one commit
          </label>
        </fieldset>
        {squash ? (
          <div className="field">
            <label htmlFor="squash-message">Commit message</label>
            <input
              id="squash-message"
              className="input"
              value={message}
              placeholder={`Squashed ${branch}`}
              onChange={(e) => setMessage(e.target.value)}
            />
          </div>
        ) : null}
        {conflict ? (
          <div className="error" role="alert">
            <p>
              The merge into {conflict.targetBranch} stopped on conflicts in{' '}
              {conflict.conflicts.length === 1 ? 'this file' : `these ${conflict.conflicts.length} files`},
              and was aborted: the main checkout is as it was.
            </p>
            <ul className="conflict-list" aria-label="Conflicting files">
              {conflict.conflicts.map((f) => (
                <li key={f} className="mono">
                  {f}
                </li>
              ))}
            </ul>
          </div>
        ) : null}
        <DialogError error={error} />
        <div className="actions">
          <button type="button" className="btn" onClick={onClose} ref={cancelRef}>
            Cancel
          </button>
          <button type="submit" className="btn primary" disabled={busy} data-autofocus>
            {busy ? 'Merging…' : 'Merge'}
          </button>
        </div>
      </form>
    </Modal>
  );
}
