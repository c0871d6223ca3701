/*
 * Checks runGit against a real repository made with the git command itself. The test stages a
 * file, makes its time stamp stale, then compares the index's modification time before and after a
 * status call.
 */
import { execFileSync } from 'node:child_process';
import { statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, releaseAndRemove } from '../testing/temp-dir.js';
import { runGit } from './run-git.js';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await releaseAndRemove(dir);
  dir = undefined;
});

describe('runGit', () => {
  it('reads the status without rewriting the index, so a commit at the same moment gets its lock', async () => {
    dir = makeTempDir();
    const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, stdio: 'pipe' });
    git('init', '-q');
    writeFileSync(join(dir, 'a.txt'), 'one\n');
    git('add', 'a.txt');
    const index = join(dir, '.git', 'index');
    const before = statSync(index).mtimeMs;
    // Same content, newer time stamp: a plain `git status` refreshes and writes the index for this.
    const later = new Date(Date.now() + 5_000);
    utimesSync(join(dir, 'a.txt'), later, later);
    // "A" is the staged addition and the blank second column means the working copy matches it, so
    // the newer time stamp alone is not reported as a change.
    expect(await runGit(['status', '--porcelain'], dir)).toBe('A  a.txt\n');
    expect(statSync(index).mtimeMs).toBe(before);
  });
});
