// Bringing a session's branch into the branch the main checkout is on: a fast-forward when that branch has
// not moved, else a merge commit, or one squashed commit when asked. The main checkout must be clean, so an
// aborted merge gives back exactly what was there; conflicts are listed and the merge is aborted.
import { explainGitFailure } from './git-identity.js';
import type { MergeResult } from './schemas.js';
import type { Git } from './worktree-changes.js';

const DETACHED_MAIN = 'the main checkout is not on a branch: check out the branch to merge into first';
export const dirtyMainMessage = (count: number) =>
  `the main checkout has uncommitted changes (${count} ${count === 1 ? 'file' : 'files'}): commit or stash them before merging`;

interface MergeRequest {
  repoPath: string;
  branch: string;
  squash: boolean;
  message?: string | undefined;
}

async function conflictedFiles(git: Git, cwd: string): Promise<string[]> {
  const out = await git(['diff', '--name-only', '--diff-filter=U', '-z'], cwd).catch(() => '');
  return out.split('\u0000').filter(Boolean).sort();
}

export async function mergeBack(git: Git, request: MergeRequest): Promise<MergeResult> {
  const { repoPath, branch, squash } = request;
  const target = (await git(['symbolic-ref', '--quiet', '--short', 'HEAD'], repoPath).catch(() => '')).trim();
  if (!target) throw new Error(DETACHED_MAIN);
  // Untracked files are left alone: git itself refuses a merge that would overwrite one.
  const dirty = (await git(['status', '--porcelain=v1', '-z', '--untracked-files=no'], repoPath))
    .split('\u0000')
    .filter(Boolean).length;
  if (dirty > 0) throw new Error(dirtyMainMessage(dirty));
  const head = async () => (await git(['rev-parse', 'HEAD'], repoPath)).trim();
  const ahead = Number((await git(['rev-list', '--count', `HEAD..refs/heads/${branch}`], repoPath)).trim());
  if (ahead === 0)
    return { outcome: 'up-to-date', targetBranch: target, commitSha: await head(), conflicts: [] };

  if (squash) {
    try {
      await git(['merge', '--squash', `refs/heads/${branch}`], repoPath);
    } catch (err) {
      const conflicts = await conflictedFiles(git, repoPath);
      // A squash leaves no merge in progress to abort; the checkout was clean, so a hard reset restores it.
      await git(['reset', '-q', '--hard', 'HEAD'], repoPath);
      if (conflicts.length > 0)
        return { outcome: 'conflict', targetBranch: target, commitSha: null, conflicts };
      throw explainGitFailure(err);
    }
    const staged = (await git(['diff', '--cached', '--name-only'], repoPath)).trim();
    if (!staged)
      return { outcome: 'up-to-date', targetBranch: target, commitSha: await head(), conflicts: [] };
    try {
      await git(['commit', '-q', '-m', request.message || `Squashed ${branch} into ${target}`], repoPath);
    } catch (err) {
      await git(['reset', '-q', '--hard', 'HEAD'], repoPath);
      throw explainGitFailure(err);
    }
    return { outcome: 'squashed', targetBranch: target, commitSha: await head(), conflicts: [] };
  }

  const fastForward = await git(
    ['merge-base', '--is-ancestor', 'HEAD', `refs/heads/${branch}`],
    repoPath,
  ).then(
    () => true,
    () => false,
  );
  if (fastForward) {
    await git(['merge', '-q', '--ff-only', `refs/heads/${branch}`], repoPath);
    return { outcome: 'fast-forward', targetBranch: target, commitSha: await head(), conflicts: [] };
  }
  try {
    await git(
      [
        'merge',
        '-q',
        '--no-ff',
        '-m',
        request.message || `Merge ${branch} into ${target}`,
        `refs/heads/${branch}`,
      ],
      repoPath,
    );
  } catch (err) {
    const conflicts = await conflictedFiles(git, repoPath);
    await git(['merge', '--abort'], repoPath).catch(() => undefined);
    if (conflicts.length > 0)
      return { outcome: 'conflict', targetBranch: target, commitSha: null, conflicts };
    throw explainGitFailure(err);
  }
  return { outcome: 'merged', targetBranch: target, commitSha: await head(), conflicts: [] };
}

/** Commits of `branch` that no other branch, tag or remote branch holds: what deleting it would lose. */
export async function unmergedCommits(git: Git, repoPath: string, branch: string): Promise<number> {
  const out = await git(
    [
      'rev-list',
      '--count',
      `refs/heads/${branch}`,
      '--not',
      `--exclude=${branch}`,
      '--branches',
      '--tags',
      '--remotes',
    ],
    repoPath,
  );
  return Number(out.trim());
}
