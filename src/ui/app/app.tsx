// The window: sidebar | chat | workspace. Wires the push channels to the stores once, loads the list,
// owns the global keys, and lays the panes out with their remembered sizes.
import { type ReactElement, useEffect } from 'react';
import { AccountDialog } from '../account/account-dialog.js';
import { KnowledgeDialog } from '../account/knowledge-dialog.js';
import { bridge, NO_BRIDGE_MESSAGE, onConnectionChange, onConnectionLost } from '../bridge/client.js';
import { ChatPane } from '../chat/chat-pane.js';
import { IconButton } from '../common/icon-button.js';
import { Modal, modalOpen } from '../common/modal.js';
import { NoticesView } from '../common/notices-view.js';
import { ResizeHandle } from '../common/resize-handle.js';
import { StatusRegion } from '../common/status-region.js';
import { useWindowWidth } from '../common/use-window-width.js';
import { OpenFolderDialog } from '../sidebar/open-folder-dialog.js';
import { Sidebar } from '../sidebar/sidebar.js';
import { SkillsDialog } from '../skills/skills-dialog.js';
import { startAccountSync, useAccount } from '../stores/account-store.js';
import { useConnection } from '../stores/connection-store.js';
import { SIZE_LIMITS, sidebarWidthCap, useLayout } from '../stores/layout-store.js';
import { useModels } from '../stores/models-store.js';
import { scheduleResync, useSessionEvents } from '../stores/session-events-store.js';
import { useSessions } from '../stores/sessions-store.js';
import { killAllTerminals } from '../stores/terminals-store.js';
import { useToolServers } from '../stores/tool-servers-store.js';
import { useTrust } from '../stores/trust-store.js';
import { useUi } from '../stores/ui-store.js';
import { useWorkspaces } from '../stores/workspace-store.js';
import { ToolServersDialog } from '../toolservers/tool-servers-dialog.js';
import { AboutDialog } from '../updates/about-dialog.js';
import { UpdateBanner } from '../updates/update-banner.js';
import { UpdateCheckDialog } from '../updates/update-check-dialog.js';
import { startUpdateSync, useUpdates } from '../updates/update-store.js';
import { hasUnsavedBuffers } from '../workspace/file-actions.js';
import { FolderTrustDialog } from '../workspace/folder-trust-dialog.js';
import { WorkspacePane } from '../workspace/workspace-pane.js';
import { CommandPalette } from './command-palette.js';
import { runCommand, setSidebarShown } from './commands.js';
import { ConnectionBanner } from './connection-banner.js';
import { EmptyState, ShortcutList } from './empty-state.js';
import { startLiveSync } from './live-sync.js';
import { MenuBar } from './menu-bar.js';
import { IS_MAC, matchShortcut } from './shortcuts.js';

/**
 * Mounting goes through one gate: with no bridge to the back end a fixed message is shown,
 * otherwise the window mounts and its lifecycle hook starts the syncs, the first reads, the timers
 * and the window listeners, all undone on unmount. From then on data arrives through the stores:
 * pushes, polls and reconnects update them, and the render picks panes and dialogs from what they
 * hold. The panes write back through the same stores, so a drag or a collapse comes round again as
 * new layout.
 */
const LIST_POLL_MS = 30_000;
/** How often the model servers' status dot is checked while the window is open. */
const HEALTH_POLL_MS = 15_000;

/**
 * The empty dependency list makes this run once per mount. Its callbacks therefore read each store
 * through getState() when they fire; a value captured at mount would stay as it was then.
 */
function useAppLifecycle() {
  useEffect(() => {
    // The syncs start before the first reads are asked for, so an event pushed while a read is
    // still under way already has a listener.
    const stopSync = startLiveSync();
    const stopAccountSync = startAccountSync();
    const stopUpdates = startUpdateSync();
    void useSessions.getState().refresh();
    void useModels.getState().refresh();
    void useToolServers.getState().refresh();
    void useWorkspaces.getState().syncRecords();

    const onKey = (e: KeyboardEvent) => {
      // While a modal is open the window's shortcuts stand aside and the key goes on to the dialog
      // untouched.
      if (modalOpen()) return;
      const id = matchShortcut(e, IS_MAC);
      // The key is swallowed only when the command reports that it applied. With no session
      // selected, for example, runCommand('stop') returns false, so the event travels on and keeps
      // its usual effect.
      if (id && runCommand(id)) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    // Pushes missed while the socket was down are made up for by reading the list and open logs again.
    const offLost = onConnectionLost(() => {
      scheduleResync();
      useSessions.getState().refreshSoon();
    });
    // Back after a drop (or a restart of the back end): everything shown is read again from it.
    const offConnection = onConnectionChange((connected) => {
      // The flag is stored before the early return, so a drop reaches the connection banner and
      // pauses the health poll. The reads below run only when the connection is back, as they need
      // a back end to answer them.
      useConnection.getState().set(connected);
      if (!connected) return;
      void useUpdates.getState().refresh();
      void useSessions.getState().refresh();
      useSessionEvents.getState().reloadAll();
      void useModels.getState().refresh();
      void useAccount.getState().refresh();
      // Only sessions that already have an entry in trees are refreshed; the others have nothing
      // on screen that could be stale.
      for (const id of Object.keys(useWorkspaces.getState().trees))
        useWorkspaces.getState().refreshTreeSoon(id);
    });
    // Coming back to the window refreshes the list at once instead of waiting up to 30 seconds for
    // the next poll.
    const onFocus = () => useSessions.getState().refreshSoon();
    const poll = setInterval(() => useSessions.getState().refreshSoon(), LIST_POLL_MS);
    const healthPoll = setInterval(() => {
      // A hidden window or a lost connection skips this tick but leaves the timer running, so
      // checks resume within 15 seconds without anything having to restart them.
      if (!document.hidden && useConnection.getState().connected) void useModels.getState().refreshHealth();
    }, HEALTH_POLL_MS);
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      // Cancelling beforeunload makes the browser ask before it leaves the page; with no unsaved
      // buffers the page closes without a question.
      if (hasUnsavedBuffers()) e.preventDefault();
    };
    // Terminals are ended on pagehide and not on beforeunload, because the user can still answer
    // that question by staying, and would then have lost them.
    const onPageHide = () => killAllTerminals();

    // The capture phase lets the window see a key before the focused element does. Together with
    // stopPropagation this keeps a shortcut that was taken from also acting in the editor or a
    // text field.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('focus', onFocus);
    window.addEventListener('beforeunload', onBeforeUnload);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      stopSync();
      stopAccountSync();
      stopUpdates();
      offLost();
      offConnection();
      clearInterval(poll);
      clearInterval(healthPoll);
      // The capture flag has to match the one used when adding; without it the listener would not
      // be found and would outlive the window.
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('beforeunload', onBeforeUnload);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, []);
}

/**
 * The bridge check sits in a component of its own because hooks may not be called conditionally:
 * Window and its lifecycle hook are mounted only once there is a back end to talk to.
 */
export function App(): ReactElement {
  if (!bridge()) {
    return (
      <div className="fatal" role="alert">
        <h1>Selka cannot reach its back end</h1>
        <p>{NO_BRIDGE_MESSAGE} Start the application with “npm start” and open the address it prints.</p>
      </div>
    );
  }
  return <Window />;
}

function Window(): ReactElement {
  useAppLifecycle();
  const layout = useLayout();
  // The sidebar as wide as it really is: a width dragged past what the window leaves is kept for a
  // wider window, but neither shown nor reported.
  const sidebarMax = sidebarWidthCap(useWindowWidth());
  // With a stored width of 420 and a cap of 300 the sidebar is drawn at 300. The store still holds
  // 420, so when the window grows until the cap is 500, the sidebar is 420 wide again.
  const sidebarWidth = Math.min(layout.sidebarWidth, sidebarMax);
  const folderDialogOpen = useUi((s) => s.folderDialogOpen);
  const helpOpen = useUi((s) => s.helpOpen);
  const toolServersOpen = useUi((s) => s.toolServersOpen);
  const paletteOpen = useUi((s) => s.paletteOpen);
  const skillsViewOpen = useUi((s) => s.skillsViewOpen);
  const accountOpen = useUi((s) => s.accountOpen);
  const knowledgeOpen = useUi((s) => s.knowledgeOpen);
  const selectedId = useSessions((s) => s.selectedId);
  // Undefined when nothing is selected and also when the selected id has no row in the list; the
  // effect below tells these cases apart.
  const session = useSessions((s) => s.sessions.find((x) => x.sessionId === s.selectedId));
  const loaded = useSessions((s) => s.loaded);
  const aboutOpen = useUpdates((s) => s.aboutOpen);
  const updateOutcome = useUpdates((s) => s.outcome);

  // A remembered selection whose session is gone falls back to nothing selected.
  useEffect(() => {
    // The wait for loaded matters: before the list has arrived no row is found either, and a
    // remembered selection would be thrown away at every start.
    if (loaded && selectedId && !session) useSessions.getState().select(null);
  }, [loaded, selectedId, session]);

  // A folder session on a folder with settings of its own that the user never answered for: ask.
  const folder = useWorkspaces((s) => (selectedId ? s.info[selectedId]?.repoPath : undefined));
  const trustQuestion = useTrust((s) => s.asking);
  useEffect(() => {
    // The effect depends on the path and not on the session, so switching between two sessions on
    // the same folder does not ask again.
    if (folder) void useTrust.getState().askIfUndecided(folder);
  }, [folder]);

  const ide = session?.kind === 'ide';
  // At least one pane is shown for every session. An ide session with only the chat collapsed
  // shows the workspace alone; with both collapsed the last test brings the chat back, so the main
  // area is never just two rails. Sessions of other kinds show the chat whatever the collapsed
  // flags say.
  const showChat = !ide || !layout.chatCollapsed || layout.workspaceCollapsed;
  const showWorkspace = ide && !layout.workspaceCollapsed;

  // The chat gets a fixed width and a collapse button only beside a visible workspace; alone it
  // has neither. Its key is the session id, so another session mounts a new ChatPane and no local
  // state carries over. Two dialogs wait their turn: the trust question for the folder dialog, and
  // the knowledge dialog for the account dialog. Their store values stay set meanwhile, so each
  // appears once the other closes.
  return (
    <div className="app">
      <ConnectionBanner />
      {layout.sidebarCollapsed ? (
        <nav className="collapsed-rail" aria-label="Sessions sidebar (hidden)">
          <IconButton icon="expand" label="Show sidebar" onClick={() => setSidebarShown(true)} />
          <IconButton
            icon="chat"
            label="New chat"
            onClick={() => void useSessions.getState().create('chat')}
          />
          <IconButton
            icon="folder"
            label="Open folder"
            onClick={() => useUi.getState().setFolderDialogOpen(true)}
          />
        </nav>
      ) : (
        <Sidebar width={sidebarWidth} />
      )}
      <main className="main">
        {/* Inside the main landmark, at its edge, so every part of the window belongs to a landmark. */}
        {layout.sidebarCollapsed ? null : (
          <ResizeHandle
            orientation="vertical"
            label="Resize sidebar"
            value={sidebarWidth}
            min={SIZE_LIMITS.sidebarWidth.min}
            max={sidebarMax}
            direction={1}
            onResize={(v) => layout.setSize('sidebarWidth', v)}
            onToggle={() => setSidebarShown(false)}
          />
        )}
        {!session ? (
          <EmptyState />
        ) : (
          <>
            {showChat ? (
              <ChatPane
                key={session.sessionId}
                session={session}
                width={showWorkspace ? layout.chatWidth : undefined}
                onCollapse={showWorkspace ? () => layout.toggle('chatCollapsed', true) : undefined}
              />
            ) : (
              <div className="collapsed-rail" style={{ borderLeft: 0 }}>
                <IconButton
                  icon="chat"
                  label="Show chat"
                  onClick={() => layout.toggle('chatCollapsed', false)}
                />
              </div>
            )}
            {showWorkspace && showChat ? (
              <ResizeHandle
                orientation="vertical"
                label="Resize chat"
                value={layout.chatWidth}
                {...SIZE_LIMITS.chatWidth}
                direction={1}
                onResize={(v) => layout.setSize('chatWidth', v)}
                onToggle={() => layout.toggle('chatCollapsed')}
              />
            ) : null}
            {showWorkspace ? (
              <WorkspacePane
                sessionId={session.sessionId}
                onCollapse={() => layout.toggle('workspaceCollapsed', true)}
              />
            ) : ide ? (
              <div
                className="collapsed-rail"
                style={{ borderLeft: '1px solid var(--border)', borderRight: 0 }}
              >
                <IconButton
                  icon="panelRight"
                  label="Show workspace"
                  onClick={() => layout.toggle('workspaceCollapsed', false)}
                />
              </div>
            ) : null}
          </>
        )}
      </main>
      <UpdateBanner />
      {aboutOpen ? <AboutDialog /> : null}
      {updateOutcome ? <UpdateCheckDialog outcome={updateOutcome} /> : null}
      {folderDialogOpen ? <OpenFolderDialog /> : null}
      {trustQuestion && !folderDialogOpen ? <FolderTrustDialog folder={trustQuestion} /> : null}
      {skillsViewOpen ? (
        <SkillsDialog session={session} onClose={() => useUi.getState().setSkillsViewOpen(false)} />
      ) : null}
      {toolServersOpen ? (
        <ToolServersDialog session={session} onClose={() => useUi.getState().setToolServersOpen(false)} />
      ) : null}
      {paletteOpen ? <CommandPalette /> : null}
      {knowledgeOpen && !accountOpen ? (
        <KnowledgeDialog onClose={() => useUi.getState().setKnowledgeOpen(false)} />
      ) : null}
      {accountOpen ? <AccountDialog onClose={() => useUi.getState().setAccountOpen(false)} /> : null}
      {helpOpen ? (
        <Modal title="Keyboard shortcuts" onClose={() => useUi.getState().setHelpOpen(false)}>
          <ShortcutList />
          <div className="actions">
            <button
              type="button"
              className="btn"
              onClick={() => useUi.getState().setHelpOpen(false)}
              data-autofocus
            >
              Close
            </button>
          </div>
        </Modal>
      ) : null}
      <MenuBar />
      <NoticesView />
      <StatusRegion />
    </div>
  );
}
