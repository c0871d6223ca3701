// The workspace of a folder session: file tree, editor and terminals, each resizable and collapsible,
// with the worktree's Commit and Discard.
import { type ReactElement, useEffect, useState } from 'react';
import { errorText, invoke } from '../bridge/client.js';
import { ConfirmDialog } from '../common/confirm-dialog.js';
import { IconButton } from '../common/icon-button.js';
import { Icon } from '../common/icons.js';
import { ResizeHandle } from '../common/resize-handle.js';
import { SIZE_LIMITS, useLayout } from '../stores/layout-store.js';
import { useNotices } from '../stores/notices-store.js';
import { useTerminals } from '../stores/terminals-store.js';
import { useWorkspaces } from '../stores/workspace-store.js';
import { CommitDialog } from './commit-dialog.js';
import { EditorArea } from './editor-area.js';
import { switchEditorSession } from './file-actions.js';
import { FileTree } from './file-tree.js';
import { closeTerminal, TerminalPanel } from './terminal-panel.js';

export function WorkspacePane({
  sessionId,
  onCollapse,
}: {
  sessionId: string;
  onCollapse(): void;
}): ReactElement {
  const info = useWorkspaces((s) => s.info[sessionId]);
  const layout = useLayout();
  const [committing, setCommitting] = useState(false);
  const [discarding, setDiscarding] = useState(false);
  const [busy, setBusy] = useState(false);
  const [discardError, setDiscardError] = useState<string | null>(null);

  useEffect(() => {
    switchEditorSession(sessionId);
  }, [sessionId]);

  const discard = async () => {
    setBusy(true);
    setDiscardError(null);
    try {
      await invoke('worktree.discard', { sessionId });
      for (const t of useTerminals.getState().tabs[sessionId] ?? []) closeTerminal(sessionId, t.key);
      useWorkspaces.getState().markDiscarded(sessionId);
      useNotices.getState().info('The worktree and its branch were removed.', 'Discard worktree');
      setDiscarding(false);
    } catch (err) {
      setDiscardError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  if (info?.discarded) {
    return (
      <section className="pane workspace" aria-label="Workspace">
        <div className="editor-placeholder">
          This session's worktree was discarded. Its chat stays available.
        </div>
      </section>
    );
  }

  const plain = info?.plain ?? false;
  return (
    <section className="pane workspace" aria-label="Workspace">
      <header className="pane-header">
        <span className="title" title={info?.worktreePath}>
          {info ? (plain ? 'Folder' : 'Worktree') : 'Workspace'}
        </span>
        <span
          className="title-sub mono"
          style={{
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            color: 'var(--text-muted)',
            fontSize: 12,
          }}
        >
          {info?.worktreePath ?? ''}
        </span>
        <span className="spacer" />
        <button
          type="button"
          className="btn small"
          onClick={() => setCommitting(true)}
          disabled={plain}
          title={
            plain ? 'A plain folder has no worktree to commit' : 'Commit every change on the session branch'
          }
        >
          <Icon name="commit" /> Commit
        </button>
        <button
          type="button"
          className="btn small danger"
          onClick={() => setDiscarding(true)}
          title={
            plain
              ? 'Close this folder in the session (files stay untouched)'
              : 'Remove the worktree and its branch'
          }
        >
          {plain ? 'Close folder' : 'Discard worktree'}
        </button>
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
              <FileTree sessionId={sessionId} />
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
          <EditorArea sessionId={sessionId} />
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
      {discarding ? (
        <ConfirmDialog
          title={plain ? 'Close this folder?' : 'Discard this worktree?'}
          confirmLabel={plain ? 'Close folder' : 'Discard worktree'}
          busy={busy}
          error={discardError}
          onCancel={() => setDiscarding(false)}
          onConfirm={() => void discard()}
        >
          <p>
            {plain
              ? 'The session stops working in this folder. The files stay as they are.'
              : 'The worktree folder and its branch are deleted, with every change that was not committed. The chat stays.'}
          </p>
        </ConfirmDialog>
      ) : null}
    </section>
  );
}
