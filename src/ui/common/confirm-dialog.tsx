// Asks before something that cannot be undone. The safe choice has the focus.
import type { ReactElement, ReactNode } from 'react';
import { DialogError, Modal } from './modal.js';

/**
 * `busy` disables the confirm button alone, so cancelling stays possible while the action runs. A
 * null or missing `error` renders nothing.
 */
interface ConfirmDialogProps {
  title: string;
  children: ReactNode;
  confirmLabel: string;
  busy?: boolean;
  error?: string | null;
  onConfirm(): void;
  onCancel(): void;
}

/**
 * Escape, a press outside and the Cancel button all end in `onCancel`. The dialog never closes
 * itself: the parent has to stop rendering it.
 */
export function ConfirmDialog(props: ConfirmDialogProps): ReactElement {
  const { title, children, confirmLabel, busy, error, onConfirm, onCancel } = props;
  return (
    <Modal title={title} onClose={onCancel}>
      <div>{children}</div>
      <DialogError error={error} />
      <div className="actions">
        <button type="button" className="btn" onClick={onCancel} data-autofocus>
          Cancel
        </button>
        <button type="button" className="btn danger solid" onClick={onConfirm} disabled={busy}>
          {busy ? 'Working…' : confirmLabel}
        </button>
      </div>
    </Modal>
  );
}
