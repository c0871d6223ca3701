// What the keyboard shortcuts do, in one place, so the buttons and the keys share each action.

import { stopTurn } from '../chat/composer.js';
import { useEditor } from '../editor/editor-store.js';
import { sessionRows } from '../sidebar/session-order.js';
import { useLayout } from '../stores/layout-store.js';
import { useSessions } from '../stores/sessions-store.js';
import { useTerminals } from '../stores/terminals-store.js';
import { focusTarget, useUi } from '../stores/ui-store.js';
import { editorSessionId, saveActiveFile } from '../workspace/file-actions.js';
import { COMMAND_BINDINGS, type ShortcutId } from './shortcuts.js';

/** Everything the palette offers: every shortcut's command, and those that have no key. */
export type CommandId = ShortcutId | 'showShortcuts' | 'openAccount' | 'openKnowledge';

export const COMMANDS: readonly { id: CommandId; label: string }[] = [
  ...COMMAND_BINDINGS.filter((b) => b.id !== 'commandPalette'),
  { id: 'showShortcuts', label: 'Keyboard shortcuts' },
  { id: 'openAccount', label: 'Account: sign in or out' },
  { id: 'openKnowledge', label: 'Knowledge: ingest and search docs' },
];

/** The selected session's row in the list, else the first way to start, else nothing. */
export function focusSessionList(): boolean {
  const row =
    document.querySelector<HTMLElement>('.session-row .row-main[aria-current="true"]') ??
    document.querySelector<HTMLElement>('.session-row .row-main') ??
    document.querySelector<HTMLElement>('.sidebar-actions .btn');
  row?.focus();
  return Boolean(row);
}

export function setSidebarShown(shown: boolean): void {
  useLayout.getState().toggle('sidebarCollapsed', !shown);
  // The button that was pressed goes with the pane: the focus moves to what took its place.
  later(() => {
    if (shown) focusSessionList();
    else document.querySelector<HTMLElement>('[aria-label="Show sidebar"]')?.focus();
  });
}

function selectedSession() {
  const { sessions, selectedId } = useSessions.getState();
  return sessions.find((s) => s.sessionId === selectedId);
}

function later(fn: () => void) {
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

/** Runs a shortcut; false when it does not apply here, so the key keeps its usual meaning. */
export function runCommand(id: CommandId): boolean {
  const session = selectedSession();
  const ide = session?.kind === 'ide';
  switch (id) {
    case 'newChat':
    case 'newManager':
      void useSessions
        .getState()
        .create(id === 'newChat' ? 'chat' : 'manager')
        .then((created) => created && later(() => focusTarget('composer')));
      return true;
    case 'openFolder':
      useUi.getState().setFolderDialogOpen(true);
      return true;
    case 'previousSession':
    case 'nextSession': {
      const rows = sessionRows(useSessions.getState().sessions);
      if (rows.length === 0) return true;
      const at = rows.findIndex((r) => r.session.sessionId === session?.sessionId);
      const delta = id === 'nextSession' ? 1 : -1;
      const next = rows[at < 0 ? 0 : (at + delta + rows.length) % rows.length];
      if (next) useSessions.getState().select(next.session.sessionId);
      return true;
    }
    case 'focusComposer':
      if (useLayout.getState().chatCollapsed) useLayout.getState().toggle('chatCollapsed', false);
      later(() => focusTarget('composer'));
      return Boolean(session);
    case 'stop':
      if (!session) return false;
      void stopTurn(session.sessionId);
      return true;
    case 'save': {
      // Taken everywhere: the browser's "save page" has no meaning in this window.
      if (ide && editorSessionId() === session.sessionId) void saveActiveFile(session.sessionId);
      return true;
    }
    case 'closeTab': {
      const { activeFile } = useEditor.getState();
      if (!ide || !activeFile) return false;
      useEditor.getState().closeFile(activeFile);
      return true;
    }
    case 'focusTerminal':
    case 'newTerminal': {
      if (!ide) return false;
      const layout = useLayout.getState();
      if (layout.workspaceCollapsed) layout.toggle('workspaceCollapsed', false);
      if (layout.terminalCollapsed) layout.toggle('terminalCollapsed', false);
      const tabs = useTerminals.getState().tabs[session.sessionId] ?? [];
      // A new terminal takes the keyboard itself once it is on screen.
      if (id === 'newTerminal' || tabs.length === 0) useTerminals.getState().open(session.sessionId);
      else later(() => focusTarget('terminal'));
      return true;
    }
    case 'focusFiles': {
      if (!ide) return false;
      const layout = useLayout.getState();
      if (layout.workspaceCollapsed) layout.toggle('workspaceCollapsed', false);
      if (layout.treeCollapsed) layout.toggle('treeCollapsed', false);
      later(() => focusTarget('files'));
      return true;
    }
    case 'focusSessions':
      if (useLayout.getState().sidebarCollapsed) setSidebarShown(true);
      else focusSessionList();
      return true;
    case 'toggleSidebar':
      setSidebarShown(useLayout.getState().sidebarCollapsed);
      return true;
    case 'commandPalette':
      useUi.getState().setPaletteOpen(true);
      return true;
    case 'showShortcuts':
      useUi.getState().setHelpOpen(true);
      return true;
    case 'openAccount':
      useUi.getState().setAccountOpen(true);
      return true;
    case 'openKnowledge':
      useUi.getState().setKnowledgeOpen(true);
      return true;
    default:
      return false;
  }
}
