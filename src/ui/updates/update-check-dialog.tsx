// The answer of an interactive update check, with the same texts and buttons as the back end's dialog.
import type { ReactElement } from 'react';
import { messageForOutcome, type UpdateCheckOutcome } from '../../shell/update-check.js';
import { Modal } from '../common/modal.js';
import { useUpdates } from './update-store.js';

export function UpdateCheckDialog({ outcome }: { outcome: UpdateCheckOutcome }): ReactElement {
  const dialog = messageForOutcome(outcome);
  const close = () => useUpdates.getState().closeOutcome();
  // The index is the button's position in dialog.buttons. Dismissing the modal comes through here
  // as well, with cancelId, so it acts just like pressing that button.
  const choose = (index: number) => {
    // Only the first button of a manual outcome opens the download page, so this relies on the
    // button order from messageForOutcome. With noopener the new page gets no handle on this
    // window.
    if (outcome.kind === 'manual' && index === 0) window.open(outcome.url, '_blank', 'noopener');
    // Every choice ends by clearing the outcome in the store.
    close();
  };
  return (
    <Modal
      title={dialog.message}
      className={`update-check-dialog ${dialog.type}`}
      onClose={() => choose(dialog.cancelId)}
    >
      <p className={dialog.type === 'error' ? 'update-check-detail error' : 'update-check-detail'}>
        {dialog.detail}
      </p>
      <div className="actions">
        {dialog.buttons.map((label, index) => (
          <button
            key={label}
            type="button"
            className={index === dialog.defaultId ? 'btn primary' : 'btn'}
            onClick={() => choose(index)}
            {...(index === dialog.defaultId ? { 'data-autofocus': true } : {})}
          >
            {label}
          </button>
        ))}
      </div>
    </Modal>
  );
}
