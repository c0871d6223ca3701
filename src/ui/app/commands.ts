// What the keyboard shortcuts do, in one place, so the buttons and the keys share each action.

import { stopTurn } from '../chat/composer.js';
import { useEditor } from '../editor/editor-store.js';
import { sessionRows } from '../sidebar/session-order.js';
import { useLayout } from '../stores/layout-store.js';
import { useSessions } from '../stores/sessions-store.js';
import { useTerminals } from '../stores/terminals-store.js';
import { focusTarget, useUi } from '../stores/ui-store.js';
import { editorSessionId, saveActiveFile } from '../workspace/file-actions.js';
import type { ShortcutId } from './shortcuts.js';

function selectedSession() {
  const { sessions, selectedId } = useSessions.getState();
  return sessions.find((s) => s.sessionId === selectedId);
}

function later(fn: () => void) {
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

/** Runs a shortcut; false when it does not apply here, so the key keeps its usual meaning. */
export function runCommand(id: ShortcutId): boolean {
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
      if (id === 'newTerminal' || tabs.length === 0) useTerminals.getState().open(session.sessionId);
      later(() => focusTarget('terminal'));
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
    default:
      return false;
  }
}
