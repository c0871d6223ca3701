// Commits the chosen changed files of the session's worktree on its branch, with the user's message.
// Every changed file is listed and can be left out; Ctrl+Enter commits.
import { type FormEvent, type ReactElement, useEffect, useState } from 'react';
import type { ChangedFile } from '../../workspace/schemas.js';
import { errorText, invoke } from '../bridge/client.js';
import { DialogError, Modal } from '../common/modal.js';
import { useChanges } from '../stores/changes-store.js';
import { useNotices } from '../stores/notices-store.js';
import { ChangeMark } from './change-mark.js';

/**
 * Lists the worktree's changed files and commits the ticked ones with the typed message. The list
 * is read when the dialog mounts, and what the user unticks is kept as a set of excluded paths
 * from which the commit's paths are worked out on each render. Submitting passes a row of guards,
 * sends the commit, then posts a notice, reloads the session's changes and closes. A failure keeps
 * the dialog open with the message and the choices intact.
 */
const NOTHING_TO_COMMIT = 'Nothing to commit: the worktree has no changes since the last commit.';
const NOTHING_CHOSEN = 'Nothing to commit: choose at least one file.';

export function CommitDialog({ sessionId, onClose }: { sessionId: string; onClose(): void }): ReactElement {
  const [message, setMessage] = useState('');
  // Null means the list has not been read yet; an empty array means it was read with no files, or
  // the read failed. The submit guards and the button depend on the difference.
  const [files, setFiles] = useState<ChangedFile[] | null>(null);
  // Holds the paths left out, not those chosen, so every file starts ticked without filling the
  // set once the list arrives.
  const [left, setLeft] = useState<Set<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    invoke('worktree.status', { sessionId }).then(
      (r) => setFiles(r.files),
      (err) => {
        // Ends the reading state after a failure; with null the legend would go on saying that
        // changes are being read.
        setFiles([]);
        setError(errorText(err));
      },
    );
  }, [sessionId]);

  // With three files listed and one of them in the left-out set, this gives the two other paths,
  // in list order.
  const chosen = (files ?? []).filter((f) => !left.has(f.relPath)).map((f) => f.relPath);
  const submit = async (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page. The Ctrl+Enter handler
    // passes its key event through here too, so the same call keeps the key from also acting on
    // the text.
    e.preventDefault();
    // Until the list is read there is nothing to choose from (a quick Ctrl+Enter waits for it).
    if (busy || files === null) return;
    // The guards run from the widest cause to the narrowest, so an empty worktree is reported as
    // such and not as a missing choice or message.
    if (files && files.length === 0) return setError(NOTHING_TO_COMMIT);
    if (chosen.length === 0) return setError(NOTHING_CHOSEN);
    // A message of spaces or line breaks alone counts as empty; the text sent below is trimmed in
    // the same way.
    if (!message.trim()) return setError('Write a commit message first.');
    setBusy(true);
    setError(null);
    try {
      const { commitSha } = await invoke('worktree.commit', {
        sessionId,
        message: message.trim(),
        paths: chosen,
      });
      // The notice shows the first eight characters of the commit id, and the count is of chosen
      // files, not of all those listed.
      useNotices
        .getState()
        .info(
          `Committed ${commitSha.slice(0, 8)} on the session's branch (${chosen.length} ${chosen.length === 1 ? 'file' : 'files'}).`,
          'Commit',
        );
      // Not awaited, so the dialog closes at once while the changes list catches up.
      void useChanges.getState().load(sessionId);
      onClose();
    } catch (err) {
      setError(errorText(err));
      // Only the failure path clears busy. After a success it stays set, so a second submit cannot
      // commit again while the dialog is going away.
      setBusy(false);
    }
  };
  const toggle = (relPath: string) => {
    // A copy is needed because React compares state by identity; changing the existing set in
    // place would not redraw the checkboxes.
    const next = new Set(left);
    if (next.has(relPath)) next.delete(relPath);
    else next.add(relPath);
    setLeft(next);
  };
  return (
    <Modal title="Commit changes" onClose={onClose}>
      <form
        className="field commit-form"
        onSubmit={submit}
        onKeyDown={(e) => {
          // Plain Enter in the textarea still starts a new line; only Ctrl or Cmd with Enter
          // submits.
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) void submit(e);
        }}
      >
        <label htmlFor="commit-message">Commit message</label>
        <textarea
          id="commit-message"
          className="textarea"
          rows={3}
          value={message}
          onChange={(e) => setMessage(e.target.value)}
          data-autofocus
        />
        <fieldset className="commit-files">
          <legend>
            {files === null ? 'Reading changes…' : `Files to commit: ${chosen.length} of ${files.length}`}
          </legend>
          {files?.length === 0 ? <p className="hint">{NOTHING_TO_COMMIT}</p> : null}
          <ul>
            {(files ?? []).map((f) => (
              <li key={f.relPath}>
                <label title={`${f.relPath} (${f.status})`}>
                  <input type="checkbox" checked={!left.has(f.relPath)} onChange={() => toggle(f.relPath)} />
                  <span className="mono name">{f.relPath}</span>
                  <ChangeMark status={f.status} />
                </label>
              </li>
            ))}
          </ul>
        </fieldset>
        <p className="hint">
          The chosen files are committed on the session's branch; nothing is merged. Ctrl+Enter commits.
        </p>
        <DialogError error={error} />
        <div className="actions">
          <button type="button" className="btn" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="btn primary" disabled={busy || files === null}>
            {busy ? 'Committing…' : 'Commit'}
          </button>
        </div>
      </form>
    </Modal>
  );
}
