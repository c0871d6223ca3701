// The window's polite status region, outside the window's root (inert while a dialog is open). The text is keyed by its count, so a repeated announcement is a
// new node that screen readers read again.
import type { ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { useAnnouncer } from '../stores/announcer-store.js';

export function StatusRegion(): ReactElement {
  const text = useAnnouncer((s) => s.text);
  const count = useAnnouncer((s) => s.count);
  // Outside the window's root, which is inert while a dialog is open: announcements still get through.
  return createPortal(
    <div className="visually-hidden live-region" role="status" aria-live="polite" aria-atomic="true">
      <span key={count}>{text}</span>
    </div>,
    document.body,
  );
}
