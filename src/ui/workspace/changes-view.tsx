// The session's changes since it started: counts by kind and one row per file, which opens its diff.
import { type ReactElement, useEffect } from 'react';
import { IconButton } from '../common/icon-button.js';
import { countsText, useChanges } from '../stores/changes-store.js';
import { ChangeMark } from './change-mark.js';

/**
 * Shows what has changed in a session, from the changes store alone; the component keeps no state
 * of its own. Mounting it or switching session starts a load, and the refresh button starts the
 * same one. Rows stay in place during a refresh, because the reading message appears only while
 * there are no files to show. Clicking a row records that file as the session's open diff, and the
 * same store entry marks the row active.
 */
export function ChangesView({ sessionId }: { sessionId: string }): ReactElement {
  // Undefined until the store has an entry for this session, which counts as still reading, not as
  // no changes.
  const changes = useChanges((s) => s.bySession[sessionId]);
  // Holds the whole open-diff record, not a path, so rows compare its relPath; undefined when no
  // diff is open.
  const openPath = useChanges((s) => s.diff[sessionId]);

  useEffect(() => {
    void useChanges.getState().load(sessionId);
  }, [sessionId]);

  const files = changes?.files ?? [];
  return (
    <div className="changes-view">
      <div className="subheader">
        <span>
          {files.length} changed {files.length === 1 ? 'file' : 'files'}
        </span>
        <span className="spacer" />
        <IconButton
          icon="refresh"
          label="Refresh changes"
          onClick={() => void useChanges.getState().load(sessionId)}
        />
      </div>
      {changes ? <div className="changes-counts">{countsText(changes.counts)}</div> : null}
      {changes?.state === 'error' ? (
        <div className="tree-message error" role="alert">
          {changes.error}
        </div>
      ) : null}
      {!changes || (changes.state === 'loading' && files.length === 0) ? (
        <div className="tree-message">Reading changes…</div>
      ) : null}
      {changes?.state === 'ready' && files.length === 0 ? (
        <div className="tree-message">Nothing changed since the session started.</div>
      ) : null}
      <ul className="changes-list" aria-label="Changed files">
        {files.map((f) => (
          <li key={f.relPath}>
            <button
              type="button"
              className={`change-row${openPath?.relPath === f.relPath ? ' active' : ''}`}
              title={`${f.relPath} (${f.status})`}
              onClick={() =>
                useChanges.getState().openDiff(sessionId, { kind: 'change', relPath: f.relPath })
              }
            >
              <span className="name">{f.relPath}</span>
              <ChangeMark status={f.status} />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
