// Worktrees in the repository's worktree folder that belong to no session (left by a crash, or by a
// session removed from the list): listed with their paths, and removed only one at a time on request.
import { type ReactElement, useCallback, useEffect, useState } from 'react';
import { errorText, invoke } from '../bridge/client.js';
import { DialogError, Modal } from '../common/modal.js';

/**
 * Lists on mount, shows a one-line note when there is something to list, and opens the dialog from
 * it. The list comes from the back end each time and is not edited locally.
 */
export function OrphanWorktrees({ repoPath }: { repoPath: string }): ReactElement | null {
  const [paths, setPaths] = useState<string[]>([]);
  const [open, setOpen] = useState(false);
  // The path being removed, not a flag: its own button reads "Removing…" while a non-null value
  // disables them all, so one removal runs at a time.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // A failed read becomes an empty list, which hides the note. The promise therefore does not
  // reject when the call does, and callers need no handler.
  const load = useCallback(
    () =>
      invoke('worktree.orphans', { repoPath }).then(
        (r) => setPaths(r.paths),
        () => setPaths([]),
      ),
    [repoPath],
  );
  useEffect(() => {
    void load();
  }, [load]);

  // Must stay below the hooks, which React needs in the same order on every render. Removing the
  // last worktree ends here too, and the open dialog disappears with the note.
  if (paths.length === 0) return null;
  const remove = async (path: string) => {
    setBusy(path);
    setError(null);
    try {
      await invoke('worktree.removeOrphan', { repoPath, path });
      // Awaited before busy is cleared, so the buttons stay disabled until the list no longer
      // shows the removed folder.
      await load();
    } catch (err) {
      // The list is not read again after a failed removal, so the path stays in place and can be
      // tried once more.
      setError(errorText(err));
    } finally {
      setBusy(null);
    }
  };
  return (
    <div className="orphans-note">
      <span>
        {paths.length} left-over {paths.length === 1 ? 'worktree belongs' : 'worktrees belong'} to no session.
      </span>
      <button type="button" className="btn ghost small" onClick={() => setOpen(true)}>
        Review
      </button>
      {open ? (
        <Modal title="Left-over worktrees" onClose={() => setOpen(false)}>
          <p>
            These folders are worktrees of this repository that no session uses. Removing one deletes its
            folder with any uncommitted change in it; its branch stays, so its commits are kept.
          </p>
          <ul className="orphan-list">
            {paths.map((p) => (
              <li key={p}>
                <span className="mono" title={p}>
                  {p}
                </span>
                <button
                  type="button"
                  className="btn small danger"
                  disabled={busy !== null}
                  onClick={() => void remove(p)}
                >
                  {busy === p ? 'Removing…' : 'Remove folder'}
                </button>
              </li>
            ))}
          </ul>
          <DialogError error={error} />
          <div className="actions">
            <button type="button" className="btn" onClick={() => setOpen(false)} data-autofocus>
              Close
            </button>
          </div>
        </Modal>
      ) : null}
    </div>
  );
}
