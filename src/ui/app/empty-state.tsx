// What the main area shows with no session selected: how to begin, and the keys.
import type { ReactElement } from 'react';
import { Icon } from '../common/icons.js';
import { useSessions } from '../stores/sessions-store.js';
import { useUi } from '../stores/ui-store.js';
import { COMMAND_BINDINGS, IS_MAC, shortcutTexts } from './shortcuts.js';

/**
 * Draws the start screen and the list of keys, which the window's help dialog shows as well. The
 * entries come straight from the command bindings, so a new binding appears in both places, and a
 * command with several key texts gets them joined by "or".
 */
export function ShortcutList(): ReactElement {
  return (
    <dl className="shortcut-list">
      {COMMAND_BINDINGS.map((b) => (
        <div key={b.id} className="shortcut-entry">
          <dt>
            {shortcutTexts(b.id, IS_MAC).map((text, i) => (
              <span key={text}>
                {i > 0 ? ' or ' : null}
                <kbd>{text}</kbd>
              </span>
            ))}
          </dt>
          <dd>{b.label}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Opening a folder only sets a flag in the UI store, and the window renders the dialog from it; a
 * new chat is created directly, without waiting for the result.
 */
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
