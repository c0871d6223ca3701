// Opening a folder: the system's folder picker when there is one, a path field with recent folders for
// machines without, then the choice of how to open it, which depends on whether it is a git repository.
import { type FormEvent, type ReactElement, useEffect, useRef, useState } from 'react';
import { errorText, invoke } from '../bridge/client.js';
import { DialogError, Modal } from '../common/modal.js';
import { useUi } from '../stores/ui-store.js';
import { useWorkspaces } from '../stores/workspace-store.js';
import { folderTitle, type OpenMode, openFolderSession } from './open-folder.js';

/**
 * The normal path is pick, inspecting, choose, opening. A failed inspection returns to pick and a
 * failed open returns to choose. `isGitRepo` exists only on choose, so code in the other phases
 * cannot read it from the phase.
 */
type Phase =
  { kind: 'pick' } | { kind: 'inspecting' } | { kind: 'choose'; isGitRepo: boolean } | { kind: 'opening' };

/**
 * One dialog walks through all phases. `path`, `label` and `error` live outside the phase, so they
 * survive a change of step: Back returns to the form with the path still filled in.
 */
export function OpenFolderDialog(): ReactElement {
  const close = () => useUi.getState().setFolderDialogOpen(false);
  const recent = useWorkspaces((s) => s.recentFolders);
  const [path, setPath] = useState('');
  const [label, setLabel] = useState('');
  const [phase, setPhase] = useState<Phase>({ kind: 'pick' });
  const [error, setError] = useState<string | null>(null);
  const [browsing, setBrowsing] = useState(false);
  const pathInput = useRef<HTMLInputElement>(null);
  // A ref rather than state: it must survive a second run of the mount effect, as React's
  // StrictMode does in development, and changing it needs no render.
  const browsedOnce = useRef(false);
  // Keeps the inspection's answer while the phase is 'opening', which does not carry it, so that a
  // failed open can show the right choices again.
  const isGit = useRef(false);
  const body = useRef<HTMLDivElement>(null);

  // Each step puts the focus on its first choice, so the whole flow works from the keyboard.
  useEffect(() => {
    // Effects run after the commit, so the choice buttons are already in the page. Whichever set
    // of choices is shown, its first button carries the attribute.
    if (phase.kind === 'choose') body.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus();
  }, [phase.kind]);

  // Takes the path as an argument instead of reading the state, because the picker and the recent
  // list pass one that the state does not hold yet. It handles its own failures, so callers need
  // no catch for them.
  const inspect = async (repoPath: string) => {
    const target = repoPath.trim();
    // An empty or blank path stops here: the phase is left as it is and the back end is not asked.
    if (!target) {
      setError('Enter the path of a folder.');
      return;
    }
    setError(null);
    // The trimmed path becomes the state, and this is what `open` later sends and the next step
    // displays.
    setPath(target);
    setPhase({ kind: 'inspecting' });
    try {
      const { isGitRepo } = await invoke('worktree.inspect', { repoPath: target });
      isGit.current = isGitRepo;
      setPhase({ kind: 'choose', isGitRepo });
    } catch (err) {
      // The path stays in the field, so the user can correct it and try again.
      setError(errorText(err));
      setPhase({ kind: 'pick' });
    }
  };

  // `browsing` disables only the Browse button; the path field stays usable while the system
  // picker is open. A failed picker call shows its message above the same form, so typing a path
  // still works.
  const browse = async () => {
    setBrowsing(true);
    setError(null);
    try {
      const { path: picked } = await invoke('dialog.openRepo', {});
      // A cancelled picker gives no path, so the focus goes to the field. A picked one is
      // inspected straight away, without pressing Continue, and Browse stays disabled until that
      // has finished.
      if (picked) await inspect(picked);
      else pathInput.current?.focus();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBrowsing(false);
    }
  };

  // The system picker opens at once; without one (or when it is cancelled) the path field is there.
  const browseFirst = useRef(browse);
  // Goes through a ref holding the first render's `browse`, so the dependency list can stay empty
  // and later renders do not open the picker again.
  useEffect(() => {
    if (browsedOnce.current) return;
    browsedOnce.current = true;
    void browseFirst.current();
  }, []);

  // Uses the `path` and `label` of the current render; `inspect` has already stored the trimmed
  // path by the time the choices are on screen.
  const open = async (mode: OpenMode) => {
    // Takes the choice buttons away and disables Back, so a second choice cannot be made while the
    // first is being carried out.
    setPhase({ kind: 'opening' });
    setError(null);
    try {
      // The label goes along as typed, since `openFolderSession` trims it and falls back to the
      // folder's name when it is blank. The dialog closes only once this succeeds.
      await openFolderSession(path, mode, label);
      close();
    } catch (err) {
      setError(errorText(err));
      // Rebuilds the choices that were on screen: after a failed 'worktree' the git choices
      // return, and after a failed 'plain' the ref tells which set it was. 'init' is offered only
      // for a folder without git, so it returns to that set.
      setPhase({ kind: 'choose', isGitRepo: mode !== 'init' && isGit.current });
    }
  };

  // Without `preventDefault` the browser would submit the form and reload the page. Enter in the
  // path field comes through here too, and does nothing while Continue is disabled.
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void inspect(path);
  };

  // Pick and inspecting share one form, so the path field stays mounted while the folder is
  // checked. The wrapping div gives the focus effect an element to search in, and `display:
  // contents` keeps it out of the layout.
  return (
    <Modal title="Open a folder" onClose={close}>
      <div ref={body} style={{ display: 'contents' }}>
        {phase.kind === 'pick' || phase.kind === 'inspecting' ? (
          <form onSubmit={onSubmit} className="field">
            <label htmlFor="folder-path">Folder</label>
            <div className="row">
              <input
                id="folder-path"
                ref={pathInput}
                className="input mono"
                placeholder="/path/to/project"
                value={path}
                onChange={(e) => setPath(e.target.value)}
                spellCheck={false}
                autoComplete="off"
                data-autofocus
              />
              <button type="button" className="btn" onClick={() => void browse()} disabled={browsing}>
                {browsing ? 'Waiting…' : 'Browse…'}
              </button>
            </div>
            {recent.length > 0 ? (
              <>
                <span className="label" style={{ marginTop: 8 }}>
                  Recent folders
                </span>
                <ul className="recent-list">
                  {recent.map((p) => (
                    <li key={p}>
                      <button type="button" title={p} onClick={() => void inspect(p)}>
                        {p}
                      </button>
                    </li>
                  ))}
                </ul>
              </>
            ) : null}
            <DialogError error={error} />
            <div className="actions" style={{ marginTop: 8 }}>
              <button type="button" className="btn" onClick={close}>
                Cancel
              </button>
              <button type="submit" className="btn primary" disabled={phase.kind === 'inspecting'}>
                {phase.kind === 'inspecting' ? 'Checking…' : 'Continue'}
              </button>
            </div>
          </form>
        ) : (
          <>
            <p className="mono" style={{ overflowWrap: 'anywhere' }}>
              {path}
            </p>
            {phase.kind === 'choose' && phase.isGitRepo ? (
              <div className="field">
                <label htmlFor="session-label">Session name (names the worktree and its branch)</label>
                <input
                  id="session-label"
                  className="input"
                  placeholder={folderTitle(path, '')}
                  value={label}
                  onChange={(e) => setLabel(e.target.value)}
                />
              </div>
            ) : null}
            <div className="choice-list">
              {phase.kind === 'choose' && phase.isGitRepo ? (
                <>
                  <button
                    type="button"
                    className="btn primary choice"
                    onClick={() => void open('worktree')}
                    data-autofocus
                  >
                    Open in a new worktree
                    <span className="choice-sub">Work on a branch of its own; commit back when done.</span>
                  </button>
                  <button type="button" className="btn choice" onClick={() => void open('plain')}>
                    Open the folder itself
                    <span className="choice-sub">Edit the files in place, without a worktree.</span>
                  </button>
                </>
              ) : phase.kind === 'choose' ? (
                <>
                  <p>This folder is not a git repository.</p>
                  <button
                    type="button"
                    className="btn primary choice"
                    onClick={() => void open('init')}
                    data-autofocus
                  >
                    Initialise git
                    <span className="choice-sub">
                      Commit the current files, then open a worktree of them.
                    </span>
                  </button>
                  <button type="button" className="btn choice" onClick={() => void open('plain')}>
                    Open as plain files
                    <span className="choice-sub">Edit the files in place; commits are not available.</span>
                  </button>
                </>
              ) : (
                <p role="status">Opening…</p>
              )}
            </div>
            <DialogError error={error} />
            <div className="actions">
              <button
                type="button"
                className="btn"
                onClick={() => setPhase({ kind: 'pick' })}
                disabled={phase.kind === 'opening'}
              >
                Back
              </button>
            </div>
          </>
        )}
      </div>
    </Modal>
  );
}
