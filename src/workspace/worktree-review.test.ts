/*
 * Runs the review, merge and versioned-write code against real git repositories in temporary
 * folders. Each test calls setUp for its own repository with one commit and one session worktree,
 * changes files in the worktree or the main checkout, and then calls the code under test. Results
 * are checked through the returned values and also by asking git or reading the files, so a wrong
 * effect on disk fails even when the answer looks right.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import { gitEnvironment } from './run-git.js';
import { WorkspaceFiles } from './workspace-files.js';
import { NOTHING_CHANGED, NOTHING_SELECTED } from './worktree-commit.js';
import { WorktreeManager } from './worktree-manager.js';
import { dirtyMainMessage } from './worktree-merge.js';
import { WorktreeReview } from './worktree-review.js';

/**
 * Throws when git exits with an error, so a broken preparation step stops the test at that step.
 * The output is trimmed, which lets a clean status compare equal to an empty string.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, env: gitEnvironment(), encoding: 'utf8' }).trim();

async function setUp() {
  const repo = makeTempDir('selka-review-');
  // Naming the branch here keeps the targetBranch expectations independent of the default branch
  // configured on the machine.
  git(repo, 'init', '-q', '-b', 'main');
  // The identity is set in the repository's own config, which its worktrees share, so commits on
  // either side work without a global one.
  git(repo, 'config', 'user.name', 'Test User');
  git(repo, 'config', 'user.email', 'test@example.invalid');
  writeFileSync(join(repo, 'keep.txt'), 'keep\n');
  writeFileSync(join(repo, 'edit.txt'), 'one\n');
  writeFileSync(join(repo, 'drop.txt'), 'drop\n');
  git(repo, 'add', '-A');
  // The worktree needs a commit to start from, and this one is also the "before" side that later
  // diffs are measured against.
  git(repo, 'commit', '-q', '-m', 'first');
  const worktrees = new WorktreeManager();
  const { sessionId, worktreePath: wt } = await worktrees.create(repo, 'review');
  const review = new WorktreeReview({ worktrees });
  // Stages everything in the worktree, so files meant to stay uncommitted have to be written after
  // this call.
  const commitInWorktree = (file: string, text: string, message: string) => {
    writeFileSync(join(wt, file), text);
    git(wt, 'add', '-A');
    git(wt, 'commit', '-q', '-m', message);
  };
  return { repo, wt, sessionId, worktrees, review, commitInWorktree };
}

describe('WorktreeReview changes and commits', () => {
  it('lists changes since the start, committed or not, with counts, and both sides of a file', async () => {
    const { wt, sessionId, review, commitInWorktree } = await setUp();
    // Four states are prepared: edit.txt is committed, drop.txt is deleted without staging,
    // new.txt is staged and loose.txt is left untracked. The untouched keep.txt must not show up.
    commitInWorktree('edit.txt', 'two\n', 'edit');
    unlinkSync(join(wt, 'drop.txt'));
    writeFileSync(join(wt, 'new.txt'), 'new\n');
    git(wt, 'add', 'new.txt');
    writeFileSync(join(wt, 'loose.txt'), 'loose\n');

    const { files, counts } = await review.changes({ sessionId });
    expect(files).toEqual([
      { relPath: 'drop.txt', status: 'deleted' },
      { relPath: 'edit.txt', status: 'modified' },
      { relPath: 'loose.txt', status: 'untracked' },
      { relPath: 'new.txt', status: 'added' },
    ]);
    expect(counts).toEqual({ added: 1, modified: 1, deleted: 1, untracked: 1 });
    // The last commit already holds "two", so "one" as the before side shows that the diff starts
    // from the session's base commit and not from HEAD.
    expect(await review.diff({ sessionId, relPath: 'edit.txt' })).toEqual({
      relPath: 'edit.txt',
      before: 'one\n',
      after: 'two\n',
    });
    expect(await review.diff({ sessionId, relPath: 'drop.txt' })).toMatchObject({
      before: 'drop\n',
      after: null,
    });
    // The path is confined before any file side is read, so leaving the worktree is an error and
    // not an empty diff.
    await expect(review.diff({ sessionId, relPath: '../outside' })).rejects.toThrow('path escapes worktree');
  });

  it('commits only the chosen files and refuses an empty commit', async () => {
    const { wt, sessionId, review } = await setUp();
    writeFileSync(join(wt, 'edit.txt'), 'two\n');
    writeFileSync(join(wt, 'left-out.txt'), 'later\n');
    await expect(review.commit({ sessionId, message: 'm', paths: [] })).rejects.toThrow(NOTHING_SELECTED);
    // edit.txt is modified at this point, yet the commit is refused: only the chosen paths count,
    // and keep.txt equals its committed version.
    await expect(review.commit({ sessionId, message: 'm', paths: ['keep.txt'] })).rejects.toThrow(
      NOTHING_CHANGED,
    );

    const { commitSha } = await review.commit({ sessionId, message: 'only edit', paths: ['edit.txt'] });
    // git show prints the subject, an empty line and then the file names, hence three entries for
    // a commit of one file.
    expect(git(wt, 'show', '--name-only', '--format=%s', commitSha).split('\n')).toEqual([
      'only edit',
      '',
      'edit.txt',
    ]);
    expect((await review.status({ sessionId })).files).toEqual([
      { relPath: 'left-out.txt', status: 'untracked' },
    ]);
  });

  it('reverts a file to the last commit, and removes one the last commit does not have', async () => {
    const { wt, sessionId, review, commitInWorktree } = await setUp();
    // This commit makes the last commit differ from the session's base, so getting "committed"
    // back, and not "one", tells the two apart.
    commitInWorktree('edit.txt', 'committed\n', 'edit');
    writeFileSync(join(wt, 'edit.txt'), 'unsaved idea\n');
    writeFileSync(join(wt, 'scratch.txt'), 'scratch\n');
    expect(await review.revertFile({ sessionId, relPath: 'edit.txt' })).toEqual({ ok: true, removed: false });
    expect(readFileSync(join(wt, 'edit.txt'), 'utf8')).toBe('committed\n');
    expect(await review.revertFile({ sessionId, relPath: 'scratch.txt' })).toEqual({
      ok: true,
      removed: true,
    });
    expect(existsSync(join(wt, 'scratch.txt'))).toBe(false);
  });
});

describe('WorktreeReview merge back', () => {
  it('fast-forwards, then makes a merge commit once the main branch moved, then has nothing to do', async () => {
    const { repo, sessionId, review, commitInWorktree } = await setUp();
    commitInWorktree('edit.txt', 'two\n', 'edit');
    // The one commit is on the session branch alone; after the fast-forward main holds it too, and
    // the same check gives 0.
    expect(await review.discardCheck({ sessionId })).toEqual({ unmergedCommits: 1, uncommittedFiles: 0 });
    expect(await review.merge({ sessionId, squash: false })).toMatchObject({
      outcome: 'fast-forward',
      targetBranch: 'main',
      conflicts: [],
    });
    expect(readFileSync(join(repo, 'edit.txt'), 'utf8')).toBe('two\n');
    expect(await review.discardCheck({ sessionId })).toEqual({ unmergedCommits: 0, uncommittedFiles: 0 });

    // Both sides now have a commit the other lacks, so HEAD is no longer an ancestor of the branch
    // and a fast-forward is impossible. The commits touch different files, which keeps the merge
    // free of conflicts.
    writeFileSync(join(repo, 'keep.txt'), 'moved on main\n');
    git(repo, 'commit', '-q', '-am', 'main moves');
    commitInWorktree('other.txt', 'other\n', 'other');
    const merged = await review.merge({ sessionId, squash: false });
    expect(merged.outcome).toBe('merged');
    // The line holds the commit's own hash followed by its parents, so three entries mean a merge
    // commit with two parents.
    expect(git(repo, 'rev-list', '--parents', '-n', '1', 'HEAD').split(' ')).toHaveLength(3);
    expect((await review.merge({ sessionId, squash: false })).outcome).toBe('up-to-date');
  });

  it('squashes the branch into one commit', async () => {
    const { repo, sessionId, review, commitInWorktree } = await setUp();
    commitInWorktree('a.txt', 'a\n', 'a');
    commitInWorktree('b.txt', 'b\n', 'b');
    const result = await review.merge({ sessionId, squash: true, message: 'Both at once' });
    expect(result.outcome).toBe('squashed');
    // Newest first: the single squashed commit sits directly on the first one, and the subjects
    // "a" and "b" never reach main.
    expect(git(repo, 'log', '--format=%s')).toBe('Both at once\nfirst');
  });

  it('refuses a main checkout with uncommitted changes, and aborts on conflicts listing the files', async () => {
    const { repo, sessionId, review, commitInWorktree } = await setUp();
    commitInWorktree('edit.txt', 'from the session\n', 'session edit');
    // A tracked file is edited because the check for a clean checkout skips untracked ones; one
    // file gives the singular form of the message.
    writeFileSync(join(repo, 'edit.txt'), 'uncommitted on main\n');
    await expect(review.merge({ sessionId, squash: false })).rejects.toThrow(dirtyMainMessage(1));

    // Committing the same edit clears the refusal and at once creates the conflict, since both
    // branches have now changed the only line of edit.txt.
    git(repo, 'commit', '-q', '-am', 'main edit');
    const head = git(repo, 'rev-parse', 'HEAD');
    // Both modes run on the same repository, so the squash pass also depends on the plain merge
    // having restored the checkout; leftovers would make it fail as dirty.
    for (const squash of [false, true]) {
      expect(await review.merge({ sessionId, squash })).toEqual({
        outcome: 'conflict',
        targetBranch: 'main',
        commitSha: null,
        conflicts: ['edit.txt'],
      });
      expect(git(repo, 'rev-parse', 'HEAD')).toBe(head);
      // Together with the unchanged HEAD and file text, an empty status shows that no staged
      // change or conflict marker stayed behind.
      expect(git(repo, 'status', '--porcelain')).toBe('');
      expect(readFileSync(join(repo, 'edit.txt'), 'utf8')).toBe('uncommitted on main\n');
    }
  });
});

describe('WorkspaceFiles versioned writes', () => {
  it('saves over the version it read and refuses once the file changed on disk', async () => {
    const { wt, sessionId, worktrees } = await setUp();
    const files = new WorkspaceFiles({ resolver: worktrees });
    const read = await files.readVersioned({ sessionId, relPath: 'edit.txt' });
    const saved = await files.writeIfUnchanged({
      sessionId,
      relPath: 'edit.txt',
      content: 'mine\n',
      baseVersion: read.version,
    });
    // Written directly to disk, past WorkspaceFiles, to play another program; the version returned
    // by the first save is stale from here on.
    writeFileSync(join(wt, 'edit.txt'), 'theirs\n');
    const now = await files.versions({ sessionId, relPaths: ['edit.txt', 'absent.txt'] });
    expect(now.versions['edit.txt']).not.toBe(saved.version);
    expect(now.versions['absent.txt']).toBeNull();
    await expect(
      files.writeIfUnchanged({
        sessionId,
        relPath: 'edit.txt',
        content: 'mine again\n',
        baseVersion: saved.version,
      }),
    ).rejects.toThrow('the file changed on disk since it was opened, so it was not saved: edit.txt');
    // The refused save must leave the other writer's text in place.
    expect(readFileSync(join(wt, 'edit.txt'), 'utf8')).toBe('theirs\n');
    // A new file is written only while it still does not exist.
    await files.writeIfUnchanged({ sessionId, relPath: 'absent.txt', content: 'x', baseVersion: null });
    await expect(
      files.writeIfUnchanged({ sessionId, relPath: 'absent.txt', content: 'y', baseVersion: null }),
    ).rejects.toThrow('not saved: absent.txt');
  });
});

describe('WorktreeReview left-over worktrees', () => {
  it("lists a removed session's worktree, and removing it keeps the branch and forgets the record", async () => {
    const { repo, wt, sessionId, worktrees, commitInWorktree } = await setUp();
    commitInWorktree('kept.txt', 'kept\n', 'work worth keeping');
    // The branch name is read while the folder still exists, because git cannot run in it after
    // the removal.
    const branch = git(wt, 'rev-parse', '--abbrev-ref', 'HEAD');
    let listed = true;
    // The callback reads the variable on each call, so flipping it later takes the session off the
    // list without building a new review.
    const review = new WorktreeReview({ worktrees, isListed: async () => listed });
    expect(await review.orphans(repo)).toEqual([]);
    listed = false;
    expect(await review.orphans(repo)).toEqual([wt]);
    // A path the orphan listing does not name is rejected before the record is released or git is
    // asked to remove anything.
    await expect(review.removeOrphan({ repoPath: repo, path: join(repo, 'elsewhere') })).rejects.toThrow(
      'not a left-over worktree',
    );
    await review.removeOrphan({ repoPath: repo, path: wt });
    expect(existsSync(wt)).toBe(false);
    expect(worktrees.has(sessionId)).toBe(false);
    // Asked from the main repository, since the worktree is gone; the commit can still be reached
    // through its branch.
    expect(git(repo, 'log', '-1', '--format=%s', branch)).toBe('work worth keeping');
  });
});
