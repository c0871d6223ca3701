// The stack of messages at the bottom right: failures with the back end's text, and confirmations.
import type { ReactElement } from 'react';
import { useNotices } from '../stores/notices-store.js';
import { IconButton } from './icon-button.js';

/**
 * An error gets the `alert` role, which interrupts a screen reader, while other kinds are
 * announced politely. With the context "Save", an error is headed "Save failed" and any other kind
 * just "Save".
 */
export function NoticesView(): ReactElement {
  const notices = useNotices((s) => s.notices);
  // Notices are dismissed by id, so the right one goes even if the list has changed meanwhile.
  const dismiss = useNotices((s) => s.dismiss);
  return (
    <div className="notices" aria-live="polite">
      {notices.map((n) => (
        <div key={n.id} className={`notice ${n.kind}`} role={n.kind === 'error' ? 'alert' : 'status'}>
          <div className="notice-text">
            {n.context ? (
              <span className="notice-context">{n.kind === 'error' ? `${n.context} failed` : n.context}</span>
            ) : null}
            {n.text}
          </div>
          <IconButton icon="close" label="Dismiss" onClick={() => dismiss(n.id)} />
        </div>
      ))}
    </div>
  );
}
