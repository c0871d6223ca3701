// Handlers of the worktree, file, terminal and folder-scan channels.

import { runGraphify } from '../workspace/code-graph.js';
import type { FolderWatchers } from '../workspace/folder-watcher.js';
import type { PtyManager } from '../workspace/pty-manager.js';
import type { WorktreeSession } from '../workspace/schemas.js';
import { scanServices } from '../workspace/service-scan.js';
import type { WorkspaceFiles } from '../workspace/workspace-files.js';
import type { WorktreeManager } from '../workspace/worktree-manager.js';
import type { ChannelRouter } from './channel-router.js';

/**
 * The collaborators the handlers close over. The two callbacks carry the tool-server work, so this
 * module needs to know only when a session starts and ends.
 */
export interface WorkspaceHandlerDeps {
  router: ChannelRouter;
  worktrees: WorktreeManager;
  files: WorkspaceFiles;
  terminals: PtyManager;
  folderWatchers: FolderWatchers;
  /** Attaches tool servers and registers the session; answers at once. */
  wireSession(session: WorktreeSession): void;
  /** Detaches the session's tool servers; awaited before its worktree goes. */
  detachToolServers(sessionId: string): Promise<void>;
}

/**
 * Binds each channel name to one call on a collaborator. Requests are passed on whole or as picked
 * fields, and the collaborator's result becomes the handler's result.
 */
export function registerWorkspaceHandlers(deps: WorkspaceHandlerDeps): void {
  const { router, worktrees, files, terminals } = deps;
  // Shared last step of create, init and openPlain: it runs only once the awaited session exists,
  // so a rejected call wires nothing, and it hands the same session object back as the result.
  const wired = (session: WorktreeSession) => {
    deps.wireSession(session);
    return session;
  };
  router.handle('worktree.inspect', (req) => worktrees.inspectRepo(req.repoPath));
  router.handle('worktree.create', async (req) => wired(await worktrees.create(req.repoPath, req.label)));
  router.handle('worktree.init', async (req) => wired(await worktrees.init(req.repoPath, req.label)));
  router.handle('worktree.openPlain', async (req) => wired(await worktrees.openPlain(req.repoPath)));
  // The order matters: tool servers are detached first, then the folder watcher stops, and only
  // then is the worktree discarded. If detaching rejects, the later steps do not run and the
  // session keeps its watcher and worktree.
  router.handle('worktree.discard', async (req) => {
    await deps.detachToolServers(req.sessionId);
    deps.folderWatchers.stop(req.sessionId);
    return worktrees.discard(req.sessionId);
  });
  router.handle('worktree.apply', (req) => worktrees.apply(req.sessionId, req.message));
  // Goes to the file service, not the worktree manager, despite the channel's prefix.
  router.handle('worktree.discardFile', (req) => files.discardFile(req));
  router.handle('fs.tree', (req) => files.fsTree(req));
  router.handle('fs.read', (req) => files.fsRead(req));
  router.handle('fs.write', (req) => files.fsWrite(req));
  router.handle('fs.changes', async (req) => deps.folderWatchers.changes(req.sessionId));
  router.handle('pty.spawn', (req) => terminals.spawn(req));
  router.handle('pty.write', (req) => terminals.write(req));
  router.handle('pty.resize', (req) => terminals.resize(req));
  router.handle('pty.kill', (req) => terminals.kill(req));
  // Wraps the scan result in an object, so the reply has a named `services` field.
  router.handle('workspace.scanServices', async (req) => ({ services: await scanServices(req.folderPath) }));
  router.handle('workspace.graphify', (req) => runGraphify(req.folderPath));
}
