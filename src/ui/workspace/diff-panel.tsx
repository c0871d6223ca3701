// One file's diff in the editor's place: the session's changes since it started (with Revert and Open),
// or, when the file changed on disk under unsaved edits, the disk's text against the editor's.
import { lazy, type ReactElement, Suspense, useEffect, useState } from 'react';
import type { ChannelResponse } from '../../shell/channels.js';
import { errorText, invoke } from '../bridge/client.js';
import { ErrorBoundary } from '../common/error-boundary.js';
import { IconButton } from '../common/icon-button.js';
import { type OpenDiff, useChanges } from '../stores/changes-store.js';
import { readSetting, writeSetting } from '../stores/local-settings.js';
import { openWorkspaceFile } from './file-actions.js';
import { RevertFileButton } from './revert-file-button.js';

/**
 * Puts two texts for one file into the lazily loaded diff editor, under a header with the actions
 * that fit the kind of diff. A change diff asks the back end for both sides and asks again when
 * the session's file list changes; a disk diff already carries both texts and needs no request.
 * Closing clears the session's open diff in the changes store, which the Open and Revert actions
 * also do. The choice between inline and side by side is kept in local settings, so it outlives
 * the panel.
 */
const DiffEditor = lazy(() => import('./diff-editor.js'));
const INLINE_KEY = 'selka.diffInline';

type Sides = ChannelResponse<'worktree.diff'>;

export function DiffPanel({ sessionId, diff }: { sessionId: string; diff: OpenDiff }): ReactElement {
  // Read once, on the first render; a stored value that is not a boolean is rejected by the check,
  // and false, meaning side by side, is the fallback.
  const [inline, setInline] = useState(() =>
    readSetting<boolean>(INLINE_KEY, false, (v): v is boolean => typeof v === 'boolean'),
  );
  const [sides, setSides] = useState<Sides | null>(null);
  const [error, setError] = useState<string | null>(null);
  const close = () => useChanges.getState().openDiff(sessionId, undefined);
  // Not shown anywhere in the panel; it serves as a signal, since a new list from the store makes
  // the effect below read the sides again.
  const files = useChanges((s) => s.bySession[sessionId]?.files);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the changes list changing means the sides may have
  useEffect(() => {
    if (diff.kind !== 'change') return;
    // Each run has its own flag, cleared when the inputs change or the panel unmounts, so a slow
    // answer for an earlier file cannot overwrite the sides of the current one.
    let live = true;
    invoke('worktree.diff', { sessionId, relPath: diff.relPath }).then(
      (s) => {
        if (!live) return;
        setSides(s);
        // A successful read removes an earlier error, which would otherwise keep hiding the diff.
        setError(null);
      },
      (err) => live && setError(errorText(err)),
    );
    return () => {
      live = false;
    };
  }, [sessionId, diff, files]);

  // A side that is null, as for a new or deleted file, becomes empty text. A new file thus shows
  // all its lines as added, a deleted one all its lines as removed.
  const before = diff.kind === 'disk' ? diff.disk : (sides?.before ?? '');
  const after = diff.kind === 'disk' ? diff.mine : (sides?.after ?? '');
  // This tells empty text from text not yet read: the fallbacks above yield empty strings in both
  // cases.
  const ready = diff.kind === 'disk' || sides !== null;
  const toggle = () => {
    // Both lines use the value from this render, so the state and the stored setting get the same
    // new value.
    setInline(!inline);
    writeSetting(INLINE_KEY, !inline);
  };
  return (
    <section className="diff-panel" aria-label={`Diff of ${diff.relPath}`}>
      <div className="diff-header">
        <span className="mono diff-path" title={diff.relPath}>
          {diff.relPath}
        </span>
        <span className="diff-sides">
          {diff.kind === 'disk' ? 'On disk → in the editor' : sidesLabel(sides)}
        </span>
        <span className="spacer" />
        <button type="button" className="btn ghost small" onClick={toggle} aria-pressed={inline}>
          {inline ? 'Side by side' : 'Inline'}
        </button>
        {diff.kind === 'change' ? (
          <>
            {sides?.after !== null ? (
              <button
                type="button"
                className="btn ghost small"
                onClick={() => {
                  // The diff stands in the editor's place, so it is closed as well as the file
                  // opened; otherwise it would stay in front of the file.
                  close();
                  openWorkspaceFile(sessionId, diff.relPath);
                }}
              >
                Open file
              </button>
            ) : null}
            <RevertFileButton sessionId={sessionId} relPath={diff.relPath} onReverted={close} />
          </>
        ) : null}
        <IconButton icon="close" label="Close diff" onClick={close} />
      </div>
      {error ? (
        <div className="editor-placeholder error" role="alert">
          {error}
        </div>
      ) : ready ? (
        <ErrorBoundary what="The diff">
          <Suspense fallback={<div className="editor-placeholder">Loading the diff…</div>}>
            <DiffEditor relPath={diff.relPath} before={before} after={after} inline={inline} />
          </Suspense>
        </ErrorBoundary>
      ) : (
        <div className="editor-placeholder">Reading {diff.relPath}…</div>
      )}
    </section>
  );
}

function sidesLabel(sides: Sides | null): string {
  // Blank until the sides are read. After that a null before means the file did not exist at the
  // session's start, and a null after means it is gone now.
  if (!sides) return '';
  if (sides.before === null) return 'New file';
  if (sides.after === null) return 'Deleted';
  return 'Session start → now';
}
