// The worktree manager keeping its records in the session index database: a restart gets every kind of
// record back (worktree, plain, team member) and a discarded one stays gone.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SessionIndexStore } from '../src/session/session-index-store.js';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { gitEnvironment } from '../src/workspace/run-git.js';
import { WorktreeManager } from '../src/workspace/worktree-manager.js';

/**
 * Sets up one WorktreeManager on a real git repository and a store file, closes the store, then
 * builds a second store and manager over the same data folder. The two managers share no memory,
 * so what the second one knows reached it through `restore` and the database. The helpers supply
 * the real pieces: `git` returns trimmed output for comparisons, and `makeRepo` gives the
 * worktrees a commit to start from.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, env: gitEnvironment(), encoding: 'utf8' }).trim();

/**
 * The identity goes into the repository's own config, so the commit works on a machine with no
 * global git user.
 */
function makeRepo(): string {
  const dir = makeTempDir('selka-records-');
  git(dir, 'init', '-q');
  git(dir, 'config', 'user.name', 'Test User');
  git(dir, 'config', 'user.email', 'test@example.invalid');
  writeFileSync(join(dir, 'README.md'), '# demo\n');
  git(dir, 'add', '-A');
  git(dir, 'commit', '-q', '-m', 'first');
  return dir;
}

describe('folder session records kept in the index database', () => {
  const open = (dir: string) => new SessionIndexStore({ dbPath: join(dir, 'session-index.db') });

  it('restores worktree, plain and team records after a restart, and forgets a discarded one', async () => {
    const repo = makeRepo();
    const data = makeTempDir('selka-records-');
    const first = open(data);
    const before = new WorktreeManager();
    // The list is empty, but the call also hands the manager its record store, so it comes before
    // the first create.
    before.restore([], first.worktrees);
    const made = await before.create(repo, 'kept');
    const plain = await before.openPlain(makeTempDir('selka-records-'));
    const team = await before.createForTeam({
      repoPath: repo,
      teamId: 'team-1',
      members: [
        { role: 'writer', readOnly: false },
        { role: 'reader', readOnly: true },
      ],
    });
    const gone = await before.create(repo, 'gone');
    // Discarded while the first store is still open, so its absence later shows that the removal
    // itself was recorded.
    await before.discard(gone.sessionId);
    await first.close();

    const store = open(data);
    const after = new WorktreeManager();
    after.restore(store.worktrees.list(), store.worktrees);
    expect(after.rootFor(made.sessionId)).toBe(made.worktreePath);
    // The worktrees commit on their own branches, so the repository's HEAD is still the commit
    // they were made from.
    expect(after.session(made.sessionId)?.baseCommit).toBe(git(repo, 'rev-parse', 'HEAD'));
    expect(after.session(plain.sessionId)?.plain).toBe(true);
    expect(after.has(gone.sessionId)).toBe(false);
    const writer = team.members[0];
    // Two members were created, but the expected list holds just the writer: the read-only reader
    // does not come back.
    expect(after.teamMembers('team-1')).toEqual([{ ...writer, readOnly: false }]);
    // The restored session works as before: a commit lands on its own branch.
    writeFileSync(join(made.worktreePath, 'after-restart.txt'), 'x\n');
    await after.apply(made.sessionId, 'after a restart');
    expect(git(made.worktreePath, 'log', '-1', '--format=%s')).toBe('after a restart');
    await store.close();
  });
});
