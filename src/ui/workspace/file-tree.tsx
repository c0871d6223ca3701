// The folder of a session as a tree. Arrow keys move and open folders, Enter opens a file, Delete offers
// to discard the file; the tree is read again after tool calls that may have written.
import { type KeyboardEvent, type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import type { ChangeStatus } from '../../workspace/schemas.js';
import { ConfirmDialog } from '../common/confirm-dialog.js';
import { IconButton } from '../common/icon-button.js';
import { Icon } from '../common/icons.js';
import { useEditor } from '../editor/editor-store.js';
import { openFolderSession } from '../sidebar/open-folder.js';
import { useChanges } from '../stores/changes-store.js';
import { attempt } from '../stores/notices-store.js';
import { registerFocusTarget } from '../stores/ui-store.js';
import { useWorkspaces } from '../stores/workspace-store.js';
import { ChangeMark } from './change-mark.js';
import { deleteFile, openWorkspaceFile } from './file-actions.js';
import { parentOf, visibleRows } from './tree-rows.js';

/**
 * One shared array for a session with no expanded folders. A literal [] in the selector would be a
 * new reference on each call, so the store hook would see a change where there is none, and the
 * memo that builds the expanded set would run again.
 */
const EMPTY: string[] = [];

/**
 * Folder sessions live only as long as the application that opened them: after a restart the session's
 * history is still there but its folder is not open. Offer to open the same folder again.
 */
function ReopenFolder({ sessionId }: { sessionId: string }): ReactElement | null {
  // Only a session with a stored info entry can offer the button, because the path to open comes
  // from that entry. Without one the tree's error text stands alone.
  const info = useWorkspaces((s) => s.info[sessionId]);
  const [busy, setBusy] = useState(false);
  if (!info) return null;
  return (
    <div
      style={{ marginTop: 8, color: 'var(--text-muted)', display: 'flex', flexDirection: 'column', gap: 6 }}
    >
      <span>The application was restarted since this folder was opened, so its files are not open here.</span>
      <button
        type="button"
        className="btn small"
        title={info.worktreePath}
        disabled={busy}
        onClick={async () => {
          setBusy(true);
          // The session's own folder, as plain files: a fresh worktree would start from HEAD without the
          // session's uncommitted edits, which are still in the old folder.
          await attempt('Open folder', () => openFolderSession(info.worktreePath, 'plain', ''));
          setBusy(false);
        }}
      >
        Open its folder again
      </button>
    </div>
  );
}

/**
 * Rows are derived, not stored: the loaded root and the expanded list give the visible rows, and
 * those with the remembered focus give the one row that can be tabbed to. Clicks and keys change
 * only the store or the focused path, and the next render works out the rest.
 */
export function FileTree({ sessionId }: { sessionId: string }): ReactElement {
  const tree = useWorkspaces((s) => s.trees[sessionId]);
  const changedFiles = useChanges((s) => s.bySession[sessionId]?.files);
  const changed = useMemo(
    () => new Map((changedFiles ?? []).map((f) => [f.relPath, f.status] as const)),
    [changedFiles],
  );
  // A folder holding changes gets a dot, so a change deep in a closed folder is still seen.
  const changedDirs = useMemo(() => {
    // Collects each ancestor folder of each changed file by cutting the path at every slash. For
    // "src/ui/a.ts" the slashes at 3 and 6 add "src" and "src/ui", then indexOf gives -1 and the
    // loop ends. A file at the top level has no slash and adds nothing.
    const dirs = new Set<string>();
    for (const f of changedFiles ?? [])
      for (let i = f.relPath.indexOf('/'); i > 0; i = f.relPath.indexOf('/', i + 1))
        dirs.add(f.relPath.slice(0, i));
    return dirs;
  }, [changedFiles]);
  const expandedList = useWorkspaces((s) => s.expanded[sessionId] ?? EMPTY);
  const activeFile = useEditor((s) => s.activeFile);
  // The path last focused or clicked. It may name a row that is no longer shown, so read the
  // checked value in current instead.
  const [focused, setFocused] = useState<string | null>(null);
  // Path of the file waiting for confirmation; null means the dialog is closed.
  const [discarding, setDiscarding] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void useWorkspaces.getState().loadTree(sessionId);
  }, [sessionId]);

  const expanded = useMemo(() => new Set(expandedList), [expandedList]);
  // Depends on the root rather than the whole tree entry, so a change of loading state or error
  // that keeps the same root does not rebuild the rows.
  const rows = useMemo(() => visibleRows(tree?.root ?? null, expanded), [tree?.root, expanded]);
  // Falls back to the first row when the remembered one is gone, for example when "src/a.ts" had
  // the focus and "src" was then closed. Without this no row would have tabindex 0 and the Tab key
  // could not reach the tree. It is null only when there are no rows.
  const current =
    focused && rows.some((r) => r.node.relPath === focused) ? focused : (rows[0]?.node.relPath ?? null);

  // Registered once: the callback reads listRef when it is called, so it finds the rows of that
  // moment. React takes whatever registerFocusTarget returns as the effect's cleanup.
  useEffect(
    () =>
      registerFocusTarget('files', () => {
        const el = listRef.current?.querySelector<HTMLElement>('[tabindex="0"]');
        el?.focus();
        // False tells the caller that there was no row to focus, as with an empty or unread tree.
        return Boolean(el);
      }),
    [],
  );

  const focusPath = (relPath: string) => {
    setFocused(relPath);
    // Waits a frame so that the render caused by setFocused can finish before the row is looked
    // up. A row that is not there is skipped. CSS.escape is needed because a file name may hold
    // quotes or backslashes, which would break the attribute selector.
    requestAnimationFrame(() =>
      listRef.current?.querySelector<HTMLElement>(`[data-path="${CSS.escape(relPath)}"]`)?.focus(),
    );
  };

  // Shared by click, Enter and Space. Folders are toggled here without a wanted state, while the
  // left and right arrows pass true or false explicitly.
  const activate = (relPath: string, kind: 'file' | 'dir') => {
    setFocused(relPath);
    if (kind === 'dir') useWorkspaces.getState().toggleFolder(sessionId, relPath);
    else openWorkspaceFile(sessionId, relPath);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Works from current rather than from the event's target. With no rows the index is -1, the
    // lookup gives undefined and the key is left alone.
    const index = rows.findIndex((r) => r.node.relPath === current);
    const row = rows[index];
    if (!row) return;
    const { node } = row;
    switch (e.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        e.preventDefault();
        // No wrapping at the ends: with three rows, ArrowDown on index 2 reads rows[3], which is
        // undefined, and the focus stays. The default is prevented even then, so the pane does not
        // scroll.
        const next = rows[index + (e.key === 'ArrowDown' ? 1 : -1)];
        if (next) focusPath(next.node.relPath);
        break;
      }
      // Takes two presses to enter a closed folder: the first opens it, the second moves to the
      // row below. On a file it does nothing.
      case 'ArrowRight':
        e.preventDefault();
        if (node.kind === 'dir' && !row.expanded)
          useWorkspaces.getState().toggleFolder(sessionId, node.relPath, true);
        else if (node.kind === 'dir' && rows[index + 1])
          focusPath((rows[index + 1] as (typeof rows)[number]).node.relPath);
        break;
      case 'ArrowLeft':
        e.preventDefault();
        // An open folder closes and keeps the focus; a file or closed folder hands it to its
        // parent's row. The '.' check leaves top-level rows where they are, since the root has no
        // row of its own to go to.
        if (node.kind === 'dir' && row.expanded)
          useWorkspaces.getState().toggleFolder(sessionId, node.relPath, false);
        else if (parentOf(node.relPath) !== '.') focusPath(parentOf(node.relPath));
        break;
      case 'Enter':
      case ' ':
        // Space would otherwise scroll the page.
        e.preventDefault();
        activate(node.relPath, node.kind);
        break;
      case 'Delete':
        // Folders ignore the key. For a file this only opens the dialog; nothing is deleted until
        // onConfirm runs.
        if (node.kind === 'file') {
          e.preventDefault();
          setDiscarding(node.relPath);
        }
        break;
      default:
    }
  };

  return (
    <div
      className="tree-pane-inner"
      style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: '1 1 auto' }}
    >
      <div className="subheader">
        Files
        <span className="spacer" />
        <IconButton
          icon="refresh"
          label="Refresh files"
          onClick={() => void useWorkspaces.getState().loadTree(sessionId)}
        />
      </div>
      {tree?.state === 'error' ? (
        <div className="tree-message error" role="alert">
          {tree.error}
          {tree.error?.startsWith('unknown session') ? <ReopenFolder sessionId={sessionId} /> : null}
        </div>
      ) : null}
      {!tree || (tree.state === 'loading' && !tree.root) ? (
        <div className="tree-message">Reading files…</div>
      ) : null}
      {tree?.root && rows.length === 0 ? <div className="tree-message">This folder is empty.</div> : null}
      <div className="tree" role="tree" aria-label="Files" ref={listRef}>
        {rows.map(({ node, depth, expanded: open }) => (
          <div
            key={node.relPath}
            role="treeitem"
            aria-level={depth + 1}
            aria-expanded={node.kind === 'dir' ? open : undefined}
            aria-selected={node.kind === 'file' && node.relPath === activeFile}
            tabIndex={node.relPath === current ? 0 : -1}
            data-path={node.relPath}
            className={`tree-row${node.kind === 'file' && node.relPath === activeFile ? ' active' : ''}`}
            style={{ paddingLeft: 6 + depth * 14 }}
            title={node.relPath}
            aria-description={
              changed.get(node.relPath) ?? (changedDirs.has(node.relPath) ? 'holds changes' : undefined)
            }
            onClick={() => activate(node.relPath, node.kind)}
            onFocus={() => setFocused(node.relPath)}
            onKeyDown={onKeyDown}
          >
            {node.kind === 'dir' ? (
              <Icon name={open ? 'chevronDown' : 'chevron'} />
            ) : (
              <span style={{ width: 14, flex: 'none' }} />
            )}
            <Icon name={node.kind === 'dir' ? (open ? 'folderOpen' : 'folder') : 'file'} />
            <span className="name">{node.name}</span>
            {changed.get(node.relPath) ? (
              <ChangeMark status={changed.get(node.relPath) as ChangeStatus} spoken={false} />
            ) : node.kind === 'dir' && changedDirs.has(node.relPath) ? (
              <span className="change-dot" title="holds changes" aria-hidden="true" />
            ) : null}
          </div>
        ))}
      </div>
      {discarding ? (
        <ConfirmDialog
          title={`Delete ${discarding}?`}
          confirmLabel="Delete file"
          busy={busy}
          onCancel={() => setDiscarding(null)}
          onConfirm={async () => {
            // Set before the call so the dialog shows as busy during the deletion. The path is
            // cleared last, because clearing it is what removes the dialog.
            setBusy(true);
            await deleteFile(sessionId, discarding);
            setBusy(false);
            setDiscarding(null);
          }}
        >
          <p>The file is deleted from this session's folder. It is not restored from git.</p>
        </ConfirmDialog>
      ) : null}
    </div>
  );
}
