// Opening a folder as a session: a new git worktree, a freshly initialised repository, or the plain
// folder. The back end registers the new session in the background, so the row is shown at once and the
// session gets the folder's name as its title once the list has it.
import { invoke } from '../bridge/client.js';
import { fileName } from '../editor/languages.js';
import { FALLBACK_MODEL } from '../stores/models-store.js';
import { useSessions } from '../stores/sessions-store.js';
import { useWorkspaces } from '../stores/workspace-store.js';

export type OpenMode = 'worktree' | 'init' | 'plain';

const LIST_POLL_MS = 250;
const LIST_POLL_TRIES = 40;

export function folderTitle(repoPath: string, label: string): string {
  const trimmed = label.trim();
  if (trimmed) return trimmed;
  return fileName(repoPath.replace(/[\\/]+$/, '')) || repoPath;
}

export async function openFolderSession(repoPath: string, mode: OpenMode, label: string): Promise<string> {
  const request = label.trim() ? { repoPath, label: label.trim() } : { repoPath };
  const created =
    mode === 'worktree'
      ? await invoke('worktree.create', request)
      : mode === 'init'
        ? await invoke('worktree.init', request)
        : await invoke('worktree.openPlain', { repoPath });
  const title = folderTitle(repoPath, label);
  const workspaces = useWorkspaces.getState();
  workspaces.remember(created.sessionId, {
    repoPath,
    worktreePath: created.worktreePath,
    plain: mode === 'plain',
  });
  workspaces.addRecentFolder(repoPath);
  // The back end's record also names the branch.
  void workspaces.syncRecords();
  const now = Date.now();
  const sessions = useSessions.getState();
  sessions.addPlaceholder({
    sessionId: created.sessionId,
    kind: 'ide',
    title,
    model: FALLBACK_MODEL,
    status: 'running',
    parentSessionId: null,
    teamId: null,
    createdAt: now,
    updatedAt: now,
    ordering: Number.MIN_SAFE_INTEGER,
    failureReason: null,
    permissionMode: 'ask',
    // Just created: no turn has run, as the back end's list will say once it has the row.
    activity: { turnsInFlight: 0, decisionsPending: 0 },
  });
  sessions.select(created.sessionId);
  void nameWhenListed(created.sessionId, title);
  return created.sessionId;
}

async function nameWhenListed(sessionId: string, title: string): Promise<void> {
  for (let i = 0; i < LIST_POLL_TRIES; i++) {
    await useSessions.getState().refresh();
    const row = useSessions.getState().sessions.find((s) => s.sessionId === sessionId);
    const listed = row && row.ordering !== Number.MIN_SAFE_INTEGER;
    if (listed) {
      if (row.title === 'New session' || row.title === '')
        await useSessions.getState().rename(sessionId, title);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, LIST_POLL_MS));
  }
  console.error(`[ui] folder session ${sessionId} did not appear in the session list`);
}
