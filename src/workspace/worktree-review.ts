// The review side of a worktree session: what changed since it started, one file's two sides, committing
// chosen files, reverting one file, merging the branch back and what discarding it would lose. Every path
// from the page passes the same confinement as the file channels.
import { rm } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import { type RootResolver, resolveInWorktree } from '../base/resolve-in-worktree.js';
import { runGit } from './run-git.js';
import type { ChangedFile, MergeResult } from './schemas.js';
import { changedFiles, countChanges, fileSides, type Git, uncommittedFiles } from './worktree-changes.js';
import { commitFiles, revertFile } from './worktree-commit.js';
import type { WorktreeRecord } from './worktree-manager.js';
import { mergeBack, unmergedCommits } from './worktree-merge.js';

const PLAIN_MODE_REVIEW = 'cannot review changes in plain-files mode (no git worktree)';

export interface WorktreeReviewDeps {
  /** The worktree manager. */
  worktrees: RootResolver & {
    session(sessionId: string): WorktreeRecord | undefined;
    orphans(repoPath: string, isListed?: (sessionId: string) => Promise<boolean>): Promise<string[]>;
    release(worktreePath: string): void;
  };
  /** Whether a session is still in the session list; a worktree of a session removed from it is left over. */
  isListed?: (sessionId: string) => Promise<boolean>;
  gitProgram?: string;
}

export class WorktreeReview {
  private readonly git: Git;

  constructor(private readonly deps: WorktreeReviewDeps) {
    this.git = (args, cwd) => runGit(args, cwd, deps.gitProgram ?? 'git');
  }

  async changes({ sessionId }: { sessionId: string }) {
    const record = this.worktree(sessionId);
    const base = await this.base(record);
    const files = await changedFiles(this.git, record.worktreePath, base);
    return { baseCommit: base, files, counts: countChanges(files) };
  }

  async status({ sessionId }: { sessionId: string }): Promise<{ files: ChangedFile[] }> {
    return { files: await uncommittedFiles(this.git, this.worktree(sessionId).worktreePath) };
  }

  async diff({ sessionId, relPath }: { sessionId: string; relPath: string }) {
    const record = this.worktree(sessionId);
    const path = await this.confined(sessionId, relPath);
    return {
      relPath: path,
      ...(await fileSides(this.git, record.worktreePath, await this.base(record), path)),
    };
  }

  async commit(req: { sessionId: string; message: string; paths: string[] }) {
    const record = this.worktree(req.sessionId);
    const paths = await Promise.all(req.paths.map((p) => this.confined(req.sessionId, p)));
    return {
      ok: true as const,
      commitSha: await commitFiles(this.git, record.worktreePath, req.message, paths),
    };
  }

  async revertFile({ sessionId, relPath }: { sessionId: string; relPath: string }) {
    const record = this.worktree(sessionId);
    const path = await this.confined(sessionId, relPath);
    return { ok: true as const, ...(await revertFile(this.git, record.worktreePath, path)) };
  }

  merge(req: { sessionId: string; squash: boolean; message?: string | undefined }): Promise<MergeResult> {
    const record = this.worktree(req.sessionId);
    return mergeBack(this.git, {
      repoPath: record.repoPath,
      branch: record.branch,
      squash: req.squash,
      message: req.message,
    });
  }

  async discardCheck({ sessionId }: { sessionId: string }) {
    const record = this.deps.worktrees.session(sessionId);
    if (!record || record.plain) return { unmergedCommits: 0, uncommittedFiles: 0 };
    const unmerged = await unmergedCommits(this.git, record.repoPath, record.branch).catch(() => 0);
    const uncommitted = await uncommittedFiles(this.git, record.worktreePath).catch(() => []);
    return { unmergedCommits: unmerged, uncommittedFiles: uncommitted.length };
  }

  /**
   * Removes a worktree folder that belongs to no session, after the user asked for it. Only a folder the
   * orphan listing names can go; its branch stays, since it may hold commits.
   */
  orphans(repoPath: string): Promise<string[]> {
    return this.deps.worktrees.orphans(repoPath, this.deps.isListed);
  }

  async removeOrphan({ repoPath, path }: { repoPath: string; path: string }): Promise<{ ok: true }> {
    const orphans = (await this.orphans(repoPath)).map((p) => resolve(p));
    if (!orphans.includes(resolve(path))) throw new Error(`not a left-over worktree of ${repoPath}: ${path}`);
    this.deps.worktrees.release(path);
    try {
      await this.git(['worktree', 'remove', '--force', resolve(path)], repoPath);
    } catch {
      // A folder git no longer lists as a worktree (its entry was pruned) is removed as a plain folder.
      await rm(resolve(path), { recursive: true, force: true });
      await this.git(['worktree', 'prune'], repoPath);
    }
    return { ok: true };
  }

  /** A record made before the base was kept measures from where its branch left the repository's HEAD. */
  private async base(record: WorktreeRecord): Promise<string> {
    if (record.baseCommit) return record.baseCommit;
    return (await this.git(['merge-base', 'HEAD', `refs/heads/${record.branch}`], record.repoPath)).trim();
  }

  private worktree(sessionId: string): WorktreeRecord {
    const record = this.deps.worktrees.session(sessionId);
    if (!record) throw new Error(`unknown session: ${sessionId}`);
    if (record.plain) throw new Error(PLAIN_MODE_REVIEW);
    return record;
  }

  /** The confined path relative to the session's root, with "/" between names as git prints them. */
  private async confined(sessionId: string, relPath: string): Promise<string> {
    const abs = await resolveInWorktree(this.deps.worktrees, sessionId, relPath);
    return relative(resolve(this.deps.worktrees.rootFor(sessionId)), abs)
      .split(sep)
      .join('/');
  }
}
