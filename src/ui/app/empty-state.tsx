// What the main area shows with no session selected: how to begin, and the keys.
import type { ReactElement } from 'react';
import { Icon } from '../common/icons.js';
import { useSessions } from '../stores/sessions-store.js';
import { useUi } from '../stores/ui-store.js';
import { BINDINGS, IS_MAC, shortcutText } from './shortcuts.js';

export function ShortcutList(): ReactElement {
  return (
    <dl className="shortcut-list">
      {BINDINGS.map((b) => (
        <div key={b.id} style={{ display: 'contents' }}>
          <dt>
            <kbd>{shortcutText(b.id, IS_MAC)}</kbd>
          </dt>
          <dd style={{ margin: 0 }}>{b.label}</dd>
        </div>
      ))}
    </dl>
  );
}

export function EmptyState(): ReactElement {
  return (
    <div className="empty-state">
      <div className="empty-card">
        <h1>Open a folder or start a chat</h1>
        <p>A folder gets its own git worktree, file tree, editor and terminals; a chat needs nothing.</p>
        <div className="actions">
          <button
            type="button"
            className="btn primary"
            onClick={() => useUi.getState().setFolderDialogOpen(true)}
          >
            <Icon name="folder" /> Open folder…
          </button>
          <button type="button" className="btn" onClick={() => void useSessions.getState().create('chat')}>
            <Icon name="chat" /> New chat
          </button>
        </div>
        <ShortcutList />
      </div>
    </div>
  );
}
