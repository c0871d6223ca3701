// Committing chosen files of a worktree, and putting one file back as the last commit has it. Paths are
// taken literally (no wildcards), so a file named "*.ts" means that file only.
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { explainGitFailure } from './git-identity.js';
import { type Git, uncommittedFiles } from './worktree-changes.js';

export const NOTHING_SELECTED = 'nothing to commit: no file is selected';
export const NOTHING_CHANGED = 'nothing to commit: the selected files have no changes';

/** Commits exactly `paths` (other changes, staged or not, stay out of the commit). */
export async function commitFiles(
  git: Git,
  root: string,
  message: string,
  paths: readonly string[],
): Promise<string> {
  if (paths.length === 0) throw new Error(NOTHING_SELECTED);
  const changed = new Set((await uncommittedFiles(git, root)).map((f) => f.relPath));
  const chosen = [...new Set(paths)].filter((p) => changed.has(p));
  if (chosen.length === 0) throw new Error(NOTHING_CHANGED);
  await git(['--literal-pathspecs', 'add', '-A', '--', ...chosen], root);
  try {
    await git(['--literal-pathspecs', 'commit', '-q', '-m', message, '--', ...chosen], root);
  } catch (err) {
    throw explainGitFailure(err);
  }
  return (await git(['rev-parse', 'HEAD'], root)).trim();
}

/**
 * Restores `relPath` in the worktree and its index from HEAD. A file the last commit does not have is
 * removed instead, which is what its committed state is; `removed` says which happened.
 */
export async function revertFile(git: Git, root: string, relPath: string): Promise<{ removed: boolean }> {
  const inHead = await git(['cat-file', '-e', `HEAD:${relPath}`], root).then(
    () => true,
    () => false,
  );
  if (inHead) {
    await git(['--literal-pathspecs', 'checkout', 'HEAD', '--', relPath], root);
    return { removed: false };
  }
  await git(['--literal-pathspecs', 'rm', '-q', '--cached', '--ignore-unmatch', '--', relPath], root);
  await unlink(join(root, relPath)).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
  return { removed: true };
}
