// "Revert file": puts one file back as the session's last commit has it, after asking. A file the last
// commit does not have is removed, which the question says.
import { type ReactElement, useState } from 'react';
import { errorText, invoke } from '../bridge/client.js';
import { ConfirmDialog } from '../common/confirm-dialog.js';
import { useEditor } from '../editor/editor-store.js';
import { useChanges } from '../stores/changes-store.js';
import { useNotices } from '../stores/notices-store.js';
import { useWorkspaces } from '../stores/workspace-store.js';
import { reloadFromDisk } from './file-actions.js';

/**
 * The button only opens the question; `revert` runs from the dialog's confirm, and `busy` and
 * `error` are shown inside that dialog.
 */
export function RevertFileButton({
  sessionId,
  relPath,
  onReverted,
}: {
  sessionId: string;
  relPath: string;
  onReverted?: () => void;
}): ReactElement {
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const revert = async () => {
    setBusy(true);
    // Clears the message of an earlier failed try, as the dialog stays open between tries.
    setError(null);
    try {
      const { removed } = await invoke('worktree.revertFile', { sessionId, relPath });
      // A removed file has nothing on disk to reload, so its editor tab is closed instead. The
      // reload is awaited so that a rejection reaches the catch below and not the success notice.
      if (removed) useEditor.getState().closeFile(relPath);
      else await reloadFromDisk(sessionId, relPath);
      // Tree and change list are refreshed without waiting; the dialog closes meanwhile.
      void useWorkspaces.getState().loadTree(sessionId);
      void useChanges.getState().load(sessionId);
      useNotices
        .getState()
        .info(
          removed ? `${relPath} was removed: the last commit does not have it.` : `${relPath} was reverted.`,
          'Revert file',
        );
      // Reached only on success. After a failure `asking` stays true, so the error is visible and
      // the user can confirm again or cancel.
      setAsking(false);
      onReverted?.();
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs on both paths, so a failed revert doesn't leave the dialog busy.
      setBusy(false);
    }
  };
  return (
    <>
      <button
        type="button"
        className="btn ghost small"
        aria-label="Revert file"
        onClick={() => setAsking(true)}
      >
        <span>
          Revert<span className="wide-only"> file</span>
        </span>
      </button>
      {asking ? (
        <ConfirmDialog
          title={`Revert ${relPath}?`}
          confirmLabel="Revert file"
          busy={busy}
          error={error}
          onCancel={() => setAsking(false)}
          onConfirm={() => void revert()}
        >
          <p>
            The file goes back to how the session's last commit has it; changes since then, saved or not, are
            lost. A file the last commit does not have is removed.
          </p>
        </ConfirmDialog>
      ) : null}
    </>
  );
}
