// One row of the session list: title, kind and live status; rename in place, delete with a question,
// and Resume for a session whose last turn failed. Rows can be dragged to reorder.
import { type DragEvent, type KeyboardEvent, type ReactElement, useEffect, useRef, useState } from 'react';
import type { SessionSummary } from '../../session/schemas.js';
import { IconButton } from '../common/icon-button.js';
import { StatusBadge } from '../common/status-badge.js';
import { canResume } from '../session/session-status.js';
import { KIND_LABEL } from './session-order.js';

/**
 * The edge of this row that gets the drop marker; null draws none.
 */
export type DropSide = 'before' | 'after' | null;

interface SessionRowProps {
  session: SessionSummary;
  depth: 0 | 1;
  selected: boolean;
  /** The status badge to show (the list's status, refined by what the open log tells). */
  badge: string;
  /** A team member shown for reading: no rename, delete or reorder. */
  readOnly: boolean;
  dropSide: DropSide;
  onSelect(): void;
  /**
   * The row closes its input before calling this and does not read the boolean, so after a failed
   * rename it still shows session.title.
   */
  onRename(title: string): Promise<boolean>;
  onDelete(): void;
  onResume(): void;
  /**
   * Reorders the session: -1 comes from ArrowUp, 1 from ArrowDown.
   */
  onMove(delta: -1 | 1): void;
  /**
   * Same signs as onMove, but goes to a neighbouring row and leaves the order alone.
   */
  onNavigate(delta: -1 | 1): void;
  onDragStart(e: DragEvent<HTMLLIElement>): void;
  onDragOver(e: DragEvent<HTMLLIElement>): void;
  onDrop(e: DragEvent<HTMLLIElement>): void;
  onDragEnd(): void;
}

export function SessionRow(props: SessionRowProps): ReactElement {
  const { session, depth, selected, badge, dropSide, readOnly } = props;
  // While true, the input stands in for the button, Resume and the actions, and the row cannot be
  // dragged.
  const [editing, setEditing] = useState(false);
  // startRename refills this at every start, so text left from a cancelled edit does not come
  // back.
  const [draft, setDraft] = useState(session.title);
  const input = useRef<HTMLInputElement>(null);
  const title = session.title || 'New session';

  const rowButton = useRef<HTMLButtonElement>(null);
  /** Set when the rename ended from the keyboard, so the focus goes back to the row, not the body. */
  const refocus = useRef(false);

  // Runs after the swap has rendered, since the input and the row button are never mounted
  // together and neither can take focus before that.
  useEffect(() => {
    if (editing) input.current?.select();
    else if (refocus.current) {
      // Cleared at once, or a later rename ended by clicking elsewhere would pull the focus back
      // here.
      refocus.current = false;
      rowButton.current?.focus();
    }
  }, [editing]);

  const startRename = () => {
    // Double-click and F2 reach this on a read-only row too; only the pencil is hidden there, so
    // the check has to be here.
    if (readOnly) return;
    setDraft(title);
    setEditing(true);
  };
  const commit = async () => {
    const next = draft.trim();
    setEditing(false);
    // A blank or unchanged title makes no call: with the title "Plan", a draft of " Plan " trims
    // to the same text and just closes the input.
    if (next && next !== session.title) await props.onRename(next);
  };
  const onInputKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Set before the input closes, because the effect reads it right after that render. A commit
      // by blur leaves it false, as the focus has already moved on.
      refocus.current = true;
      void commit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Escape here only cancels the rename; key handlers on the elements around the row must not
      // act on it as well.
      e.stopPropagation();
      refocus.current = true;
      setEditing(false);
    }
  };
  const onRowKey = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key === 'F2') {
      e.preventDefault();
      startRename();
    } else if (e.key === 'Delete' && !readOnly) {
      e.preventDefault();
      props.onDelete();
    } else if ((e.key === 'ArrowUp' || e.key === 'ArrowDown') && e.altKey && e.shiftKey && depth === 0) {
      // Only top-level rows move, matching the draggable rule. On a child row this key combination
      // does nothing, because the plain-arrow case below requires Alt to be up.
      e.preventDefault();
      props.onMove(e.key === 'ArrowUp' ? -1 : 1);
    } else if ((e.key === 'ArrowUp' || e.key === 'ArrowDown') && !e.altKey) {
      // Stops the list from scrolling under the arrow key while the selection moves.
      e.preventDefault();
      props.onNavigate(e.key === 'ArrowUp' ? -1 : 1);
    }
  };

  const classes = ['session-row'];
  if (selected) classes.push('selected');
  if (depth === 1) classes.push('child');
  if (dropSide === 'before') classes.push('drop-before');
  if (dropSide === 'after') classes.push('drop-after');

  return (
    <li
      className={classes.join(' ')}
      draggable={!editing && depth === 0}
      onDragStart={props.onDragStart}
      onDragOver={props.onDragOver}
      onDrop={props.onDrop}
      onDragEnd={props.onDragEnd}
      onDoubleClick={startRename}
      data-session-id={session.sessionId}
    >
      {editing ? (
        <input
          ref={input}
          className="input rename-input"
          aria-label="Session title"
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={onInputKey}
          onBlur={() => void commit()}
        />
      ) : (
        <>
          <button
            ref={rowButton}
            type="button"
            className="row-main"
            aria-current={selected ? 'true' : undefined}
            onClick={props.onSelect}
            onKeyDown={onRowKey}
            title={title}
          >
            {/* The name is what the row shows, so it says the badge's own status. */}
            <span className="row-title">{title}</span>
            <span className="row-meta">
              <span className="kind">{KIND_LABEL[session.kind]}</span>
              <StatusBadge status={badge} />
            </span>
          </button>
          {canResume(session) ? (
            <button
              type="button"
              className="btn small resume"
              onClick={props.onResume}
              title={session.failureReason ?? undefined}
            >
              Resume
            </button>
          ) : null}
          {readOnly ? null : (
            <span className="row-actions">
              <IconButton icon="pencil" label={`Rename ${title}`} onClick={startRename} />
              <IconButton icon="trash" label={`Delete ${title}`} onClick={props.onDelete} />
            </span>
          )}
        </>
      )}
    </li>
  );
}
