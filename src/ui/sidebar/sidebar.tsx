// The left pane: the ways to start (new chat, new manager session, open a folder) and the session list.
import type { ReactElement } from 'react';
import { setSidebarShown } from '../app/commands.js';
import { useMenuBar } from '../app/menu-bar.js';
import { IS_MAC, shortcutText } from '../app/shortcuts.js';
import { IconButton } from '../common/icon-button.js';
import { Icon } from '../common/icons.js';
import { accountLine, useAccount } from '../stores/account-store.js';
import { useSessions } from '../stores/sessions-store.js';
import { useUi } from '../stores/ui-store.js';
import { useUpdates } from '../updates/update-store.js';
import { SessionList } from './session-list.js';

/**
 * Frames the session list and keeps no state of its own. The header and folder buttons only set a
 * flag in a store, and the dialogs they ask for are not rendered here. They reach those stores
 * through getState() at the moment of the click, so the pane does not subscribe to them and does
 * not render again when a dialog opens or closes.
 */
export function Sidebar({ width }: { width: number }): ReactElement {
  // Taken through a selector because it is called straight from the two start buttons with the
  // session kind, 'chat' or 'manager'. Its promise is dropped, so nothing here waits for the new
  // session. Opening a folder does not use it: that button opens the folder dialog first.
  const create = useSessions((s) => s.create);
  // Null until the first status has been read. The optional chaining below then treats it as
  // signed out, without the dot, while accountLine tells the two apart: "Account" for null, "Sign
  // in" for a known signed-out status.
  const status = useAccount((s) => s.status);
  // Takes the place of the account line in the button's text from the launch of a browser sign-in
  // until an auth event, a cancel or a sign-out resets it.
  const waiting = useAccount((s) => s.waiting);
  return (
    <aside className="pane sidebar" style={{ width }} aria-label="Sessions sidebar">
      <div className="pane-header">
        <button
          type="button"
          className="brand brand-button"
          title="About Selka"
          onClick={() => useUpdates.getState().setAboutOpen(true)}
        >
          <span className="brand-mark" aria-hidden="true" />
          Selka
        </button>
        <span className="spacer" />
        <IconButton
          icon="menu"
          label="Application menu"
          onClick={() => useMenuBar.getState().show(0, false)}
        />
        <IconButton icon="book" label="Knowledge" onClick={() => useUi.getState().setKnowledgeOpen(true)} />
        <IconButton
          icon="plug"
          label="Tool servers"
          onClick={() => useUi.getState().setToolServersOpen(true)}
        />
        <IconButton
          icon="spark"
          label="Skills and plugins"
          onClick={() => useUi.getState().setSkillsViewOpen(true)}
        />
        <IconButton
          icon="keyboard"
          label="Keyboard shortcuts"
          onClick={() => useUi.getState().setHelpOpen(true)}
        />
        <IconButton icon="collapse" label="Hide sidebar" onClick={() => setSidebarShown(false)} />
      </div>
      <div className="sidebar-actions">
        <button type="button" className="btn block" onClick={() => void create('chat')}>
          <Icon name="chat" /> <span className="action-label">New chat</span>{' '}
          <kbd className="shortcut">{shortcutText('newChat', IS_MAC)}</kbd>
        </button>
        <button type="button" className="btn block" onClick={() => void create('manager')}>
          <Icon name="team" /> <span className="action-label">New manager session</span>{' '}
          <kbd className="shortcut">{shortcutText('newManager', IS_MAC)}</kbd>
        </button>
        <button
          type="button"
          className="btn block"
          onClick={() => useUi.getState().setFolderDialogOpen(true)}
        >
          <Icon name="folder" /> <span className="action-label">Open folder…</span>{' '}
          <kbd className="shortcut">{shortcutText('openFolder', IS_MAC)}</kbd>
        </button>
      </div>
      <div className="subheader">Sessions</div>
      <SessionList />
      <button
        type="button"
        className={`account-button${status?.signedIn ? ' signed-in' : ''}`}
        aria-label={status?.signedIn ? `Account: signed in as ${accountLine(status)}` : 'Account: sign in'}
        onClick={() => useUi.getState().setAccountOpen(true)}
      >
        <Icon name="user" />
        <span className="account-button-text">
          {waiting ? 'Waiting for the browser…' : accountLine(status)}
        </span>
        {status?.signedIn ? <span className="account-dot signed-in" aria-hidden="true" /> : null}
      </button>
    </aside>
  );
}
