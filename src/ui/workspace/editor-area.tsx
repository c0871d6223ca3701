// The editor side of a folder session: the open files' tabs, the editor (loaded on first use), and a
// status line with the file's language and save state.
import { lazy, type ReactElement, Suspense, useState } from 'react';
import { IS_MAC, shortcutText } from '../app/shortcuts.js';
import { ConfirmDialog } from '../common/confirm-dialog.js';
import { ErrorBoundary } from '../common/error-boundary.js';
import { isDirty } from '../editor/editor-buffer.js';
import { useEditor } from '../editor/editor-store.js';
import { EditorTabs } from '../editor/editor-tabs.js';
import { languageForPath } from '../editor/languages.js';
import { useWorkspaces } from '../stores/workspace-store.js';
import { DiskConflictBar } from './disk-conflict-bar.js';
import { deleteFile, saveFile } from './file-actions.js';
import { RevertFileButton } from './revert-file-button.js';

/**
 * Lays out tabs, conflict bar, editor and status line around the active buffer of the editor
 * store. The code editor is fetched when the first file is opened and stays mounted while any file
 * is open; during a file's first read it is only hidden, so the same editor instance serves the
 * next file. Saving and deleting go through the file actions, which update the store, and the view
 * follows from there. Deleting asks for confirmation first.
 */
const CodeEditor = lazy(() => import('./code-editor.js'));

export function EditorArea({ sessionId }: { sessionId: string }): ReactElement {
  // Null when no file is active, which hides the conflict bar, the status line and the delete
  // dialog. A buffer whose savedContent is null has been opened but not read yet.
  const active = useEditor((s) => s.openFiles.find((b) => b.relPath === s.activeFile) ?? null);
  // Kept apart from the active buffer because it decides whether the editor is mounted at all;
  // once the last tab closes, the placeholder takes over.
  const hasFiles = useEditor((s) => s.openFiles.length > 0);
  // Set while the delete confirmation is open; in spite of the name, it has nothing to do with
  // dropping unsaved edits.
  const [discarding, setDiscarding] = useState(false);
  const [busy, setBusy] = useState(false);
  // Falls back to false while the workspace info is not there, so the revert button is left out
  // only for a session known to be plain.
  const plain = useWorkspaces((s) => s.info[sessionId]?.plain ?? false);

  return (
    <div className="editor-area">
      <EditorTabs />
      {active ? <DiskConflictBar sessionId={sessionId} relPath={active.relPath} /> : null}
      {hasFiles ? (
        <ErrorBoundary what="The editor">
          <Suspense fallback={<div className="editor-placeholder">Loading the editor…</div>}>
            {active && active.savedContent === null ? (
              <div className="editor-placeholder">Reading {active.relPath}…</div>
            ) : null}
            <div
              style={{
                display: active && active.savedContent !== null ? 'flex' : 'none',
                flex: '1 1 auto',
                minHeight: 0,
                minWidth: 0,
              }}
            >
              <CodeEditor sessionId={sessionId} />
            </div>
          </Suspense>
        </ErrorBoundary>
      ) : (
        <div className="editor-placeholder">Open a file from the tree to edit it.</div>
      )}
      {active ? (
        <div className="editor-status">
          <span className="mono editor-path" title={active.relPath}>
            {active.relPath}
          </span>
          <span className="editor-language">{languageForPath(active.relPath)}</span>
          <span role="status" className="editor-save-state">
            {active.saving ? 'Saving…' : isDirty(active) ? 'Unsaved changes' : 'Saved'}
          </span>
          <span className="spacer" />
          <button
            type="button"
            className="btn ghost small"
            disabled={!isDirty(active) || active.saving}
            onClick={() => void saveFile(sessionId, active.relPath)}
            title={`Save (${shortcutText('save', IS_MAC)})`}
          >
            Save
          </button>
          {plain ? null : <RevertFileButton sessionId={sessionId} relPath={active.relPath} />}
          <button
            type="button"
            className="btn ghost small danger"
            aria-label="Delete file"
            onClick={() => setDiscarding(true)}
          >
            <span>
              Delete<span className="wide-only"> file</span>
            </span>
          </button>
        </div>
      ) : null}
      {discarding && active ? (
        <ConfirmDialog
          title={`Delete ${active.relPath}?`}
          confirmLabel="Delete file"
          busy={busy}
          onCancel={() => setDiscarding(false)}
          onConfirm={async () => {
            // Handed to the dialog as its busy state for as long as the deletion runs, which
            // includes reloading the file tree.
            setBusy(true);
            // A failed deletion is reported as a notice and comes back as false instead of
            // throwing, so no catch is needed for the two resets below to run.
            await deleteFile(sessionId, active.relPath);
            setBusy(false);
            // The result is not looked at, so the dialog closes after a failure too; the file's
            // tab then stays open and the notice tells why.
            setDiscarding(false);
          }}
        >
          <p>The file is deleted from this session's folder. It is not restored from git.</p>
        </ConfirmDialog>
      ) : null}
    </div>
  );
}
