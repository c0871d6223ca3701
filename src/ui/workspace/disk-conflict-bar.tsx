// Shown above the editor when the open file changed on disk under unsaved edits: compare the two, keep
// the editor's text (the next save replaces the disk's) or take the disk's.
import type { ReactElement } from 'react';
import { useEditor } from '../editor/editor-store.js';
import { useChanges } from '../stores/changes-store.js';
import { conflictKey, useDiskConflicts } from '../stores/disk-conflicts-store.js';
import { keepMine, takeTheirs } from './file-actions.js';

/**
 * Renders nothing unless the conflicts store has an entry for this session and file. Each button
 * settles or inspects that entry: comparing opens a disk diff and leaves the conflict standing,
 * while the other two go through the file actions, which clear it and so make the bar disappear. A
 * null disk text stands for a removed file, which takes away the comparison and turns taking the
 * disk's side into closing the tab.
 */
export function DiskConflictBar({
  sessionId,
  relPath,
}: {
  sessionId: string;
  relPath: string;
}): ReactElement | null {
  const conflict = useDiskConflicts((s) => s.conflicts[conflictKey(sessionId, relPath)]);
  if (!conflict) return null;
  const compare = () => {
    // Read at the click, not subscribed to, so the diff gets the text as it is at that moment and
    // later typing does not alter it.
    const mine = useEditor.getState().openFiles.find((b) => b.relPath === relPath)?.content ?? '';
    useChanges.getState().openDiff(sessionId, { kind: 'disk', relPath, disk: conflict.disk ?? '', mine });
  };
  return (
    <div className="disk-conflict" role="alert">
      <span>
        {conflict.disk === null
          ? `${relPath} was removed on disk while you had unsaved edits.`
          : `${relPath} changed on disk while you had unsaved edits.`}
      </span>
      <span className="spacer" />
      {conflict.disk !== null ? (
        <button type="button" className="btn small" onClick={compare}>
          Compare
        </button>
      ) : null}
      <button type="button" className="btn small" onClick={() => keepMine(sessionId, relPath)}>
        Keep mine
      </button>
      <button type="button" className="btn small" onClick={() => void takeTheirs(sessionId, relPath)}>
        {conflict.disk === null ? 'Close the file' : 'Take theirs'}
      </button>
    </div>
  );
}
