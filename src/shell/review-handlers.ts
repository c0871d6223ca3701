// Handlers of the channels after the base table that keep folder sessions and review their changes: the
// kept records and left-over worktrees, changes and diffs, committing chosen files, reverting a file,
// merging back, and versioned reads and writes of the editor.
import type { WorkspaceFiles } from '../workspace/workspace-files.js';
import type { WorktreeManager } from '../workspace/worktree-manager.js';
import type { WorktreeReview } from '../workspace/worktree-review.js';
import type { ChannelRouter } from './channel-router.js';

export interface ReviewHandlerDeps {
  router: ChannelRouter;
  worktrees: WorktreeManager;
  review: WorktreeReview;
  files: WorkspaceFiles;
}

export function registerReviewHandlers(deps: ReviewHandlerDeps): void {
  const { router, worktrees, review, files } = deps;
  router.handle('worktree.list', () => ({
    sessions: worktrees.list().map((r) => ({
      sessionId: r.sessionId,
      repoPath: r.repoPath,
      worktreePath: r.worktreePath,
      branch: r.branch,
      plain: r.plain ?? false,
      ...(r.teamId ? { teamId: r.teamId } : {}),
      missing: r.missing,
    })),
  }));
  router.handle('worktree.orphans', async (req) => ({ paths: await review.orphans(req.repoPath) }));
  router.handle('worktree.removeOrphan', (req) => review.removeOrphan(req));
  router.handle('worktree.changes', (req) => review.changes(req));
  router.handle('worktree.status', (req) => review.status(req));
  router.handle('worktree.diff', (req) => review.diff(req));
  router.handle('worktree.commit', (req) => review.commit(req));
  router.handle('worktree.revertFile', (req) => review.revertFile(req));
  router.handle('worktree.merge', (req) => review.merge(req));
  router.handle('worktree.discardCheck', (req) => review.discardCheck(req));
  router.handle('fs.readVersioned', (req) => files.readVersioned(req));
  router.handle('fs.versions', (req) => files.versions(req));
  router.handle('fs.writeIfUnchanged', (req) => files.writeIfUnchanged(req));
}
