// What a worktree session changed: every file that differs from the commit the session started from
// (committed or not), the files a commit would take now, and one file's text on both sides.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChangedFile, ChangeStatus } from './schemas.js';

export type Git = (args: readonly string[], cwd: string) => Promise<string>;

const NUL = '\u0000';

function byPath(a: ChangedFile, b: ChangedFile): number {
  return a.relPath < b.relPath ? -1 : a.relPath > b.relPath ? 1 : 0;
}

function statusOfLetter(letter: string): ChangeStatus {
  if (letter === 'A') return 'added';
  if (letter === 'D') return 'deleted';
  return 'modified';
}

async function untracked(git: Git, root: string): Promise<ChangedFile[]> {
  const out = await git(['ls-files', '--others', '--exclude-standard', '-z'], root);
  return out
    .split(NUL)
    .filter(Boolean)
    .map((relPath) => ({ relPath, status: 'untracked' as const }));
}

/** Files that differ from `base`: tracked changes (committed or not) and untracked files, by path. */
export async function changedFiles(git: Git, root: string, base: string): Promise<ChangedFile[]> {
  const out = await git(['diff', '--name-status', '--no-renames', '-z', base, '--'], root);
  const parts = out.split(NUL).filter(Boolean);
  const files: ChangedFile[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    files.push({ relPath: parts[i + 1] as string, status: statusOfLetter((parts[i] as string)[0] ?? 'M') });
  }
  return [...files, ...(await untracked(git, root))].sort(byPath);
}

/** Files with changes not yet committed: what a commit can take. */
export async function uncommittedFiles(git: Git, root: string): Promise<ChangedFile[]> {
  const out = await git(['status', '--porcelain=v1', '-z', '--untracked-files=all', '--no-renames'], root);
  const files: ChangedFile[] = [];
  for (const entry of out.split(NUL).filter(Boolean)) {
    const code = entry.slice(0, 2);
    const relPath = entry.slice(3);
    const status: ChangeStatus =
      code === '??'
        ? 'untracked'
        : code.includes('D')
          ? 'deleted'
          : code.includes('A')
            ? 'added'
            : 'modified';
    files.push({ relPath, status });
  }
  return files.sort(byPath);
}

export function countChanges(files: readonly ChangedFile[]): Record<ChangeStatus, number> {
  const counts: Record<ChangeStatus, number> = { added: 0, modified: 0, deleted: 0, untracked: 0 };
  for (const f of files) counts[f.status] += 1;
  return counts;
}

/** A file's text in `base` and in the worktree now; null on a side where it does not exist. */
export async function fileSides(
  git: Git,
  root: string,
  base: string,
  relPath: string,
): Promise<{ before: string | null; after: string | null }> {
  const before = await git(['show', `${base}:${relPath}`], root).catch(() => null);
  const after = await readFile(join(root, relPath), 'utf8').catch(() => null);
  return { before, after };
}
