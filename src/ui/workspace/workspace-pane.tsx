// The workspace of a folder session: file tree or changed files, editor (or a diff) and terminals, each
// resizable and collapsible, with the worktree's Commit, Merge back and Discard.
import { type ReactElement, useEffect, useState } from 'react';
import { IconButton } from '../common/icon-button.js';
import { Icon } from '../common/icons.js';
import { ResizeHandle } from '../common/resize-handle.js';
import { useChanges } from '../stores/changes-store.js';
import { SIZE_LIMITS, useLayout } from '../stores/layout-store.js';
import { useWorkspaces } from '../stores/workspace-store.js';
import { ChangesView } from './changes-view.js';
import { CommitDialog } from './commit-dialog.js';
import { DiffPanel } from './diff-panel.js';
import { DiscardWorktreeDialog } from './discard-worktree-dialog.js';
import { EditorArea } from './editor-area.js';
import { checkOpenFilesOnDisk, switchEditorSession } from './file-actions.js';
import { FileTree } from './file-tree.js';
import { useFolderChanges } from './folder-changes.js';
import { MergeDialog } from './merge-dialog.js';
import { OrphanWorktrees } from './orphan-worktrees.js';
import { PermissionRulesDialog } from './permission-rules-dialog.js';
import { TerminalPanel } from './terminal-panel.js';

/**
 * Renders one of three things: a note for a discarded worktree, a notice with a way to let go for
 * a missing folder, or the full workspace. The hooks all stand above the two early returns,
 * because React needs the same hooks in the same order on each render.
 */
export function WorkspacePane({
  sessionId,
  onCollapse,
}: {
  sessionId: string;
  onCollapse(): void;
}): ReactElement {
  // Undefined while the store has no record for the session; the pane then renders in full with a
  // neutral title and an empty path.
  const info = useWorkspaces((s) => s.info[sessionId]);
  const layout = useLayout();
  // Each of these flags mounts its dialog only while true, so a dialog starts with fresh state
  // whenever it is opened.
  const [committing, setCommitting] = useState(false);
  const [merging, setMerging] = useState(false);
  const [discarding, setDiscarding] = useState(false);
  const [showRules, setShowRules] = useState(false);
  // Counts only for worktrees. A plain folder has no switch and gets the file tree whatever the
  // value is.
  const [view, setView] = useState<'files' | 'changes'>('files');
  // While a diff is set, its panel is shown and the editor slot is hidden, not unmounted, so the
  // editor component keeps its state until the diff closes.
  const diff = useChanges((s) => s.diff[sessionId]);
  // Undefined until the changes are loaded. Undefined and 0 both leave the number out of the
  // label; 3 gives "Changes (3)".
  const changeCount = useChanges((s) => s.bySession[sessionId]?.files.length);

  // The editor store isn't keyed by this component, so it has to be told when the pane turns to
  // another session.
  useEffect(() => {
    switchEditorSession(sessionId);
  }, [sessionId]);

  // Changes made outside the editor under open files: the folder's watcher reports those of terminals and
  // other programs (whichever view of the workspace is shown), and coming back to the window checks again.
  useFolderChanges(sessionId);
  // The listener closes over `sessionId`, so it is replaced when the session changes; otherwise it
  // would go on checking the previous session's files.
  useEffect(() => {
    const check = () => {
      if (document.visibilityState === 'visible') void checkOpenFilesOnDisk(sessionId);
    };
    window.addEventListener('focus', check);
    return () => window.removeEventListener('focus', check);
  }, [sessionId]);

  // Waits for `info`, since only that tells whether there is a worktree to compare. Plain folders,
  // discarded worktrees and missing folders are skipped. A new `info` object loads the list again,
  // which also fills the count on the Changes button while the file tree is shown.
  useEffect(() => {
    if (info && !info.plain && !info.discarded && !info.missing) void useChanges.getState().load(sessionId);
  }, [sessionId, info]);

  // Tested before `missing`, so a session with both flags gets this note and no button to discard
  // it a second time.
  if (info?.discarded) {
    return (
      <section className="pane workspace" aria-label="Workspace">
        <div className="editor-placeholder">
          This session's worktree was discarded. Its chat stays available.
        </div>
      </section>
    );
  }

  // The regular header isn't rendered here, so this branch brings its own discard button. It also
  // needs its own copy of the dialog, because returning early skips the one at the end of the
  // component. The list of orphan worktrees is left out for a plain folder.
  if (info?.missing) {
    return (
      <section className="pane workspace" aria-label="Workspace">
        <div className="editor-placeholder folder-gone">
          <p>
            This session's folder is gone: <span className="mono">{info.worktreePath}</span>
          </p>
          <p>Its chat stays available. Discard the workspace to let go of its record and branch.</p>
          <button type="button" className="btn danger" onClick={() => setDiscarding(true)}>
            {info.plain ? 'Close folder' : 'Discard worktree'}
          </button>
        </div>
        {info.plain ? null : <OrphanWorktrees repoPath={info.repoPath} />}
        {discarding ? (
          <DiscardWorktreeDialog
            sessionId={sessionId}
            plain={info.plain}
            onClose={() => setDiscarding(false)}
          />
        ) : null}
      </section>
    );
  }

  // False while `info` is still undefined, so the worktree buttons are shown until the record says
  // otherwise. Parts that need the record's own values, the merge dialog and the orphan list, test
  // `info` as well.
  const plain = info?.plain ?? false;
  // Tree width and terminal height come from the layout store and serve as flex bases that may
  // shrink: a tree width of 260 takes 260px if there is room and never less than 120px. The
  // handles' `direction` differs because the tree lies before its handle and the terminals after
  // theirs. A collapsed part is unmounted and leaves a button in the header to bring it back.
  // Collapsing the terminals doesn't end their shells, since unmounting a terminal view only
  // detaches its element and the hosted terminal goes on receiving output.
  return (
    <section className="pane workspace" aria-label="Workspace">
      <header className="pane-header">
        <span className="title" title={info?.worktreePath}>
          {info ? (plain ? 'Folder' : 'Worktree') : 'Workspace'}
        </span>
        <span className="title-sub mono workspace-path" title={info?.worktreePath}>
          {info?.worktreePath ?? ''}
        </span>
        {info?.branch ? (
          <span className="branch-chip mono" title={`Branch ${info.branch}`}>
            <Icon name="commit" />
            <span className="visually-hidden">Branch </span>
            <span className="branch-name">{info.branch}</span>
          </span>
        ) : null}
        <span className="spacer" />
        <button
          type="button"
          className="btn small"
          onClick={() => setCommitting(true)}
          disabled={plain}
          title={
            plain ? 'A plain folder has no worktree to commit' : 'Commit chosen changes on the session branch'
          }
        >
          <Icon name="commit" /> Commit
        </button>
        {plain ? null : (
          <button
            type="button"
            className="btn small"
            onClick={() => setMerging(true)}
            title="Merge the session's branch into the branch the main checkout is on"
          >
            Merge back
          </button>
        )}
        <button
          type="button"
          className="btn small danger"
          onClick={() => setDiscarding(true)}
          aria-label={plain ? 'Close folder' : 'Discard worktree'}
          title={
            plain
              ? 'Close this folder in the session (files stay untouched)'
              : 'Remove the worktree and its branch'
          }
        >
          {/* Short on screen so the header keeps room for the branch in a small window. */}
          {plain ? 'Close folder' : 'Discard'}
        </button>
        <IconButton icon="rules" label="Permission rules" onClick={() => setShowRules(true)} />
        {layout.treeCollapsed ? (
          <IconButton
            icon="sidebar"
            label="Show files"
            onClick={() => layout.toggle('treeCollapsed', false)}
          />
        ) : null}
        {layout.terminalCollapsed ? (
          <IconButton
            icon="panelBottom"
            label="Show terminals"
            onClick={() => layout.toggle('terminalCollapsed', false)}
          />
        ) : null}
        <IconButton icon="panelRight" label="Hide workspace" onClick={onCollapse} />
      </header>
      <div className="workspace-body">
        {layout.treeCollapsed ? null : (
          <>
            <div className="tree-pane" style={{ flex: `0 1 ${layout.treeWidth}px`, minWidth: 120 }}>
              {plain ? null : (
                <fieldset className="view-switch" aria-label="Show">
                  <button type="button" aria-pressed={view === 'files'} onClick={() => setView('files')}>
                    Files
                  </button>
                  <button type="button" aria-pressed={view === 'changes'} onClick={() => setView('changes')}>
                    Changes{changeCount ? ` (${changeCount})` : ''}
                  </button>
                </fieldset>
              )}
              {view === 'changes' && !plain ? (
                <ChangesView sessionId={sessionId} />
              ) : (
                <FileTree sessionId={sessionId} />
              )}
              {info && !plain ? <OrphanWorktrees repoPath={info.repoPath} /> : null}
            </div>
            <ResizeHandle
              orientation="vertical"
              label="Resize file tree"
              value={layout.treeWidth}
              {...SIZE_LIMITS.treeWidth}
              direction={1}
              onResize={(v) => layout.setSize('treeWidth', v)}
              onToggle={() => layout.toggle('treeCollapsed')}
            />
          </>
        )}
        <div className="editor-column" style={{ minWidth: 220 }}>
          {diff ? <DiffPanel sessionId={sessionId} diff={diff} /> : null}
          <div className="editor-slot" hidden={Boolean(diff)}>
            <EditorArea sessionId={sessionId} />
          </div>
          {layout.terminalCollapsed ? null : (
            <>
              <ResizeHandle
                orientation="horizontal"
                label="Resize terminals"
                value={layout.terminalHeight}
                {...SIZE_LIMITS.terminalHeight}
                direction={-1}
                onResize={(v) => layout.setSize('terminalHeight', v)}
                onToggle={() => layout.toggle('terminalCollapsed')}
              />
              <TerminalPanel
                sessionId={sessionId}
                height={layout.terminalHeight}
                onHide={() => layout.toggle('terminalCollapsed', true)}
              />
            </>
          )}
        </div>
      </div>
      {committing ? <CommitDialog sessionId={sessionId} onClose={() => setCommitting(false)} /> : null}
      {merging && info ? (
        <MergeDialog sessionId={sessionId} branch={info.branch ?? ''} onClose={() => setMerging(false)} />
      ) : null}
      {discarding ? (
        <DiscardWorktreeDialog sessionId={sessionId} plain={plain} onClose={() => setDiscarding(false)} />
      ) : null}
      {showRules ? <PermissionRulesDialog sessionId={sessionId} onClose={() => setShowRules(false)} /> : null}
    </section>
  );
}
