// The sessions in the sidebar. Arrow keys move between rows, Alt+Shift+Arrow moves a row, and rows
// can be dragged; deleting asks first.
import { type DragEvent, type ReactElement, useMemo, useRef, useState } from 'react';
import { invoke } from '../bridge/client.js';
import { ConfirmDialog } from '../common/confirm-dialog.js';
import { displayStatus } from '../session/session-status.js';
import { attempt, useNotices } from '../stores/notices-store.js';
import { isTeamMemberView, useSessions } from '../stores/sessions-store.js';
import { sessionRows } from './session-order.js';
import { type DropSide, SessionRow } from './session-row.js';

/**
 * Rows are drawn from the session store, and changes go back through its actions. State kept here
 * covers only what is under way: a drag, its drop marker and a pending deletion.
 */
export function SessionList(): ReactElement {
  const sessions = useSessions((s) => s.sessions);
  const loaded = useSessions((s) => s.loaded);
  const listError = useSessions((s) => s.listError);
  const selectedId = useSessions((s) => s.selectedId);
  const rows = useMemo(() => sessionRows(sessions), [sessions]);
  // The id of the dragged row is kept in state because browsers do not let a dragover handler read
  // the data attached to the drag.
  const [dragId, setDragId] = useState<string | null>(null);
  const [drop, setDrop] = useState<{ id: string; side: DropSide } | null>(null);
  // Holds the id rather than the session, so the dialog shows the current title and goes away if
  // the session leaves the list.
  const [deleting, setDeleting] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const listRef = useRef<HTMLUListElement>(null);

  // Only rows at depth 0 can be reordered or dropped on; the handlers below look ids up here and
  // ignore nested ones.
  const topLevel = rows.filter((r) => r.depth === 0).map((r) => r.session.sessionId);

  // The index is clamped to the list: with 5 rows, -1 focuses row 0 and 5 focuses row 4. With no
  // rows the lookup finds nothing and the focus stays put. This counts on one `.row-main` per row,
  // in row order.
  const focusRow = (index: number) => {
    const buttons = listRef.current?.querySelectorAll<HTMLButtonElement>('.row-main');
    buttons?.[Math.max(0, Math.min(index, buttons.length - 1))]?.focus();
  };

  const move = (sessionId: string, delta: -1 | 1) => {
    // For A, B, C, D, moving B down has i = 1 and looks up index 3, so B goes before D and the
    // order becomes A, C, B, D.
    const i = topLevel.indexOf(sessionId);
    if (i < 0) return;
    // Moving up puts it before the one above; moving down puts it before the one after the next.
    const before = delta < 0 ? topLevel[i - 1] : topLevel[i + 2];
    // Needed because the lookup above index 0 gives undefined, which would be passed on as null
    // and mean the end of the list.
    if (delta < 0 && i === 0) return;
    if (delta > 0 && i === topLevel.length - 1) return;
    // Null means that no row follows, as when the last but one moves down.
    void useSessions.getState().reorder(sessionId, before ?? null);
  };

  // Returning before `preventDefault` is what refuses a drop: the browser then does not treat the
  // row as a target. This covers nested rows, the dragged row itself and drags that did not start
  // in this list.
  const onDragOver = (id: string) => (e: DragEvent<HTMLLIElement>) => {
    if (!dragId || dragId === id || !topLevel.includes(id)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    const box = e.currentTarget.getBoundingClientRect();
    // The row's middle divides the sides: with top 100 and height 40, a pointer at 119 means
    // before and one at 120 means after.
    const side: DropSide = e.clientY < box.top + box.height / 2 ? 'before' : 'after';
    // Dragover fires over and over while the pointer is on a row, so the state is set only when
    // the row or side changes.
    if (drop?.id !== id || drop.side !== side) setDrop({ id, side });
  };
  const onDrop = (id: string) => (e: DragEvent<HTMLLIElement>) => {
    e.preventDefault();
    const moved = dragId;
    const side = drop?.side ?? 'before';
    setDragId(null);
    setDrop(null);
    if (!moved || moved === id) return;
    // The moved row is taken out first so that it cannot be its own neighbour. In A, B, C,
    // dropping B after A gives A, C, and B goes before C; in the full list the row after A would
    // be B itself.
    const rest = topLevel.filter((x) => x !== moved);
    const at = rest.indexOf(id);
    // A drop after the last row has no successor, so it passes null for the end of the list.
    const before = side === 'before' ? id : (rest[at + 1] ?? null);
    void useSessions.getState().reorder(moved, before);
  };

  // Selects the session before asking, so the user sees it while the call runs. An answer that
  // nothing was resumed is shown as information with the back end's reason.
  const resume = async (sessionId: string) => {
    useSessions.getState().select(sessionId);
    const result = await attempt('Resume', () => invoke('session.resumeLastTurn', { sessionId }));
    if (result && !result.resumed) useNotices.getState().info(result.reason, 'Resume');
  };

  const target = deleting ? sessions.find((s) => s.sessionId === deleting) : undefined;

  // Must stay below the hooks: React needs the same hooks to run in the same order on each render,
  // loaded or not.
  if (!loaded) return <div className="list-empty">Loading sessions…</div>;
  return (
    <>
      {listError && sessions.length === 0 ? (
        <div className="list-empty" role="alert">
          Could not list sessions: {listError}
        </div>
      ) : null}
      {sessions.length === 0 && !listError ? <div className="list-empty">No sessions yet.</div> : null}
      <ul className="session-list" ref={listRef} aria-label="Sessions">
        {rows.map(({ session, depth }, index) => (
          <SessionRow
            key={session.sessionId}
            session={session}
            depth={depth}
            selected={session.sessionId === selectedId}
            readOnly={isTeamMemberView(session.sessionId)}
            badge={displayStatus(session.status, session.activity)}
            dropSide={drop?.id === session.sessionId ? drop.side : null}
            onSelect={() => useSessions.getState().select(session.sessionId)}
            onRename={(title) => useSessions.getState().rename(session.sessionId, title)}
            onDelete={() => setDeleting(session.sessionId)}
            onResume={() => void resume(session.sessionId)}
            onMove={(delta) => move(session.sessionId, delta)}
            onNavigate={(delta) => focusRow(index + delta)}
            onDragStart={(e) => {
              setDragId(session.sessionId);
              e.dataTransfer.effectAllowed = 'move';
              // Some browsers start a drag only when it carries data. The title is for drops
              // elsewhere; `onDrop` goes by `dragId`.
              e.dataTransfer.setData('text/plain', session.title);
            }}
            onDragOver={onDragOver(session.sessionId)}
            onDrop={onDrop(session.sessionId)}
            onDragEnd={() => {
              // Dragend also fires when a drag is cancelled or released outside the rows, where
              // `onDrop` does not run, so the marker is cleared here too.
              setDragId(null);
              setDrop(null);
            }}
          />
        ))}
      </ul>
      {target ? (
        <ConfirmDialog
          title="Delete session?"
          confirmLabel="Delete"
          busy={busy}
          onCancel={() => setDeleting(null)}
          onConfirm={async () => {
            setBusy(true);
            // Once the row is gone, the one after it has this index. Deleting index 1 of 4 focuses
            // the former index 2; deleting index 3 is clamped to 2, the row before.
            const at = rows.findIndex((r) => r.session.sessionId === target.sessionId);
            const removed = await useSessions.getState().remove(target.sessionId);
            setBusy(false);
            // The dialog closes whether or not the removal worked; only a successful one moves the
            // focus.
            setDeleting(null);
            // The row that held the focus is gone: its neighbour takes it (the one after, else before).
            if (removed) requestAnimationFrame(() => focusRow(at));
          }}
        >
          <p>“{target.title || 'New session'}” is removed from the list. Its history stays on disk.</p>
        </ConfirmDialog>
      ) : null}
    </>
  );
}
