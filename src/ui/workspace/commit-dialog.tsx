// Commits everything in the session's worktree on its branch, with the user's message.
import { type FormEvent, type ReactElement, useState } from 'react';
import { errorText, invoke } from '../bridge/client.js';
import { DialogError, Modal } from '../common/modal.js';
import { useNotices } from '../stores/notices-store.js';

export function CommitDialog({ sessionId, onClose }: { sessionId: string; onClose(): void }): ReactElement {
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (!message.trim()) return;
    setBusy(true);
    setError(null);
    try {
      const { commitSha } = await invoke('worktree.apply', { sessionId, message: message.trim() });
      useNotices.getState().info(`Committed ${commitSha.slice(0, 8)} on the session's branch.`, 'Commit');
      onClose();
    } catch (err) {
      setError(errorText(err));
      setBusy(false);
    }
  };
  return (
    <Modal title="Commit changes" onClose={onClose}>
      <form className="field" onSubmit={submit}>
        <label htmlFor="commit-message">Commit message</label>
        <textarea
          id="commit-message"
          className="textarea"
          rows={3}
          value={message}
          onChange={(e) => setMessage(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) void submit(e);
          }}
          data-autofocus
        />
        <p style={{ fontSize: 12 }}>
          Every change in the worktree is committed on the session's branch; nothing is merged.
        </p>
        <DialogError error={error} />
        <div className="actions">
          <button type="button" className="btn" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="btn primary" disabled={busy || !message.trim()}>
            {busy ? 'Committing…' : 'Commit'}
          </button>
        </div>
      </form>
    </Modal>
  );
}
