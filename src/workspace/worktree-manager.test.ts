/*
 * Drives WorktreeManager with the real git program in temporary folders and compares three views
 * of the result: what the manager answers, what is on disk, and what git reports. makeRepo
 * supplies a repository that already has a commit, ids fixes session ids so that folder and branch
 * names can be predicted, and git reads the state back. The cases take a session from creation
 * through committing to discarding, then cover teams and records that no longer match the disk.
 * Each test builds its own folders and manager, so none depends on another; the last one changes
 * the process environment and has to put it back.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import { GIT_IDENTITY_MESSAGE } from './git-identity.js';
import { gitEnvironment } from './run-git.js';
import { SELKA_COMMITTER, WorktreeManager } from './worktree-manager.js';

/**
 * Throws when git exits with a non-zero code, so a broken setup step stops the test at once.
 * Trimming removes the final newline, which lets callers compare output with toBe.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, env: gitEnvironment(), encoding: 'utf8' }).trim();
}

/** A repository with one commit and a local identity (never a global one). */
function makeRepo(files: Record<string, string> = { 'README.md': '# demo\n' }): string {
  const dir = makeTempDir();
  git(dir, 'init', '-q');
  git(dir, 'config', 'user.name', 'Test User');
  git(dir, 'config', 'user.email', 'test@example.invalid');
  for (const [name, content] of Object.entries(files)) {
    // The '..' cancels the file name, leaving its parent: 'src/app.ts' gives dir/src, while
    // 'README.md' gives dir itself, which exists already and is accepted because of recursive.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  git(dir, 'add', '-A');
  // A worktree is cut from HEAD, so the repository needs this commit before a session can be
  // created.
  git(dir, 'commit', '-q', '-m', 'first');
  return dir;
}

/** Hands out the given ids in order, then random ones. */
function ids(...list: string[]): () => string {
  // shift consumes the list held by this closure, so ids(ID) yields ID for the first session and a
  // random UUID for the second.
  return () => list.shift() ?? crypto.randomUUID();
}

/**
 * The expected folder names below come from the leading digits: six give 3f2a9c, seven give
 * 3f2a9c1.
 */
const ID = '3f2a9c1d-7b4e-4c2a-9d1e-0a1b2c3d4e5f';

describe('WorktreeManager.create', () => {
  it('cuts a worktree on a new branch named after the label and the id', async () => {
    const repo = makeRepo({ 'src/app.ts': 'export {};\n' });
    const manager = new WorktreeManager({ newId: ids(ID) });
    const session = await manager.create(repo, 'Add Dark Mode!');

    // The label becomes the slug add-dark-mode, and the first six digits of the id are joined to
    // it. The branch checked below is the same folder name behind selka/session/.
    expect(session).toEqual({
      sessionId: ID,
      worktreePath: join(repo, '.selka', 'worktrees', 'add-dark-mode-3f2a9c'),
    });
    expect(readFileSync(join(session.worktreePath, 'src/app.ts'), 'utf8')).toBe('export {};\n');
    expect(git(session.worktreePath, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe(
      'selka/session/add-dark-mode-3f2a9c',
    );
    expect(manager.rootFor(ID)).toBe(session.worktreePath);
    expect(manager.repoFor(ID)).toBe(repo);
    expect(manager.has(ID)).toBe(true);
  });

  it('keeps the worktrees out of the main checkout status, writing the exclude line once', async () => {
    const repo = makeRepo();
    const manager = new WorktreeManager();
    await manager.create(repo, 'one');
    await manager.create(repo, 'two');
    // Without the exclude entry git would report the new .selka folder as untracked here.
    expect(git(repo, 'status', '--porcelain')).toBe('');
    const exclude = readFileSync(join(repo, '.git', 'info', 'exclude'), 'utf8');
    // Both create calls pass through requireRepo, but the second finds the line already present
    // and returns before appending.
    expect(exclude.split('\n').filter((line) => line === '/.selka/worktrees/')).toHaveLength(1);
    // Workspace settings beside the worktrees are the project's own and stay visible.
    writeFileSync(join(repo, '.selka', 'settings.json'), '{}\n');
    // With --untracked-files=all git names the file itself; its default would collapse the
    // untracked folder to '.selka/' and hide which part is visible.
    expect(git(repo, 'status', '--porcelain', '--untracked-files=all')).toBe('?? .selka/settings.json');
  });

  it('keeps the worktrees of a folder below the repository top out of the status as well', async () => {
    // Regression: the line once named only the top's ".selka", so a subfolder's worktrees showed as untracked.
    const repo = makeRepo({ 'pkg [1]*/index.ts': 'export {};\n', 'README.md': '# demo\n' });
    const folder = join(repo, 'pkg [1]*');
    const session = await new WorktreeManager().create(folder, 'sub');
    expect(session.worktreePath.startsWith(join(folder, '.selka', 'worktrees'))).toBe(true);
    expect(git(repo, 'status', '--porcelain')).toBe('');
    // The folder's name is taken literally: a look-alike that its brackets and star would match stays visible.
    mkdirSync(join(repo, 'pkg 1x', '.selka'), { recursive: true });
    writeFileSync(join(repo, 'pkg 1x', '.selka', 'settings.json'), '{}\n');
    // The quotes are git's own: this status format quotes a path that contains a space.
    expect(git(repo, 'status', '--porcelain', '--untracked-files=all')).toBe(
      '?? "pkg 1x/.selka/settings.json"',
    );
  });

  it('takes a seventh digit when the six-digit folder already exists', async () => {
    const repo = makeRepo();
    // A bare folder that git knows nothing about is enough to force the longer name, because
    // create compares against the directory listing and not against git's list of worktrees.
    mkdirSync(join(repo, '.selka', 'worktrees', 'fix-3f2a9c'), { recursive: true });
    const manager = new WorktreeManager({ newId: ids(ID) });
    const { worktreePath } = await manager.create(repo, 'fix');
    expect(basename(worktreePath)).toBe('fix-3f2a9c1');
  });

  it('names the folder after the repository without a label, and "session" for an empty one', async () => {
    const repo = makeRepo();
    const manager = new WorktreeManager();
    const plain = await manager.create(repo);
    // An empty string is a label that was given, so it does not fall back to the repository's name
    // as the omitted label above does.
    const empty = await manager.create(repo, '');
    expect(basename(plain.worktreePath)).toMatch(new RegExp(`^${basename(repo).toLowerCase()}-[0-9a-f]{6}$`));
    expect(basename(empty.worktreePath)).toMatch(/^session-[0-9a-f]{6}$/);
    // Without newId the manager uses randomUUID, whose version 4 ids have a 4 at the start of the
    // third group and 8, 9, a or b at the start of the fourth.
    expect(plain.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('refuses a folder that is not a repository and keeps no record', async () => {
    const folder = makeTempDir();
    const manager = new WorktreeManager({ newId: ids(ID) });
    await expect(manager.create(folder, 'x')).rejects.toThrow(`not a git repository: ${folder}`);
    // A folder that does not exist ends in the same message, since requireRepo treats any failure
    // of its git call as empty output.
    await expect(manager.create(join(folder, 'missing'))).rejects.toThrow('not a git repository: ');
    expect(manager.has(ID)).toBe(false);
    // The repository check comes before the mkdir in create, so a refused folder gains no .selka.
    expect(existsSync(join(folder, '.selka'))).toBe(false);
  });

  it('reports a failing git command with its arguments and trimmed error output, keeping no record', async () => {
    const repo = makeRepo();
    // Only the branch is taken, not the folder, so the name same-3f2a9c passes the folder check
    // and the clash surfaces in git worktree add.
    git(repo, 'branch', 'selka/session/same-3f2a9c');
    const manager = new WorktreeManager({ newId: ids(ID) });
    const path = join(repo, '.selka', 'worktrees', 'same-3f2a9c');
    // Turning the rejection into a value allows several checks on one error. If create succeeded,
    // the value would be a session and the instanceof check would fail.
    const failure = await manager.create(repo, 'same').catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    // The final $ has no m flag, so it matches only the very end of the message and proves that no
    // newline follows git's text. The [\s\S]* part allows for progress lines before the fatal one.
    expect((failure as Error).message).toMatch(
      new RegExp(
        `^git worktree add -b selka/session/same-3f2a9c ${path}: [\\s\\S]*fatal: [^\\n]*already exists$`,
      ),
    );
    // The record is kept only after git worktree add has succeeded.
    expect(manager.has(ID)).toBe(false);
  });
});

describe('WorktreeManager.inspectRepo', () => {
  it('tells repositories from other folders and never fails', async () => {
    const manager = new WorktreeManager();
    const repo = makeRepo();
    mkdirSync(join(repo, 'sub'));
    expect(await manager.inspectRepo(repo)).toEqual({ isGitRepo: true });
    // A subfolder counts as well, because git searches upwards for the repository.
    expect(await manager.inspectRepo(join(repo, 'sub'))).toEqual({ isGitRepo: true });
    expect(await manager.inspectRepo(makeTempDir())).toEqual({ isGitRepo: false });
    expect(await manager.inspectRepo(join(makeTempDir(), 'nope'))).toEqual({ isGitRepo: false });
  });
});

describe('WorktreeManager.init', () => {
  it('commits every file of a plain folder as "Initial commit" with its own identity, then cuts the worktree', async () => {
    const folder = makeTempDir();
    writeFileSync(join(folder, 'a.txt'), 'a');
    mkdirSync(join(folder, 'lib'));
    writeFileSync(join(folder, 'lib', 'b.txt'), 'b');
    const manager = new WorktreeManager();
    const session = await manager.init(folder, 'Start');

    // Comparing the whole log also proves that there is exactly one commit.
    expect(git(folder, 'log', '--format=%s|%an|%ae')).toBe(
      `Initial commit|${SELKA_COMMITTER.name}|${SELKA_COMMITTER.email}`,
    );
    // The worktree is cut after the initial commit, so nothing below .selka is among the tracked
    // files.
    expect(git(folder, 'ls-files').split('\n').sort()).toEqual(['a.txt', 'lib/b.txt']);
    expect(git(folder, 'config', '--local', 'user.email')).toBe(SELKA_COMMITTER.email);
    expect(readFileSync(join(session.worktreePath, 'lib', 'b.txt'), 'utf8')).toBe('b');
  });

  it('makes the initial commit in an empty folder too', async () => {
    const folder = makeTempDir();
    const session = await new WorktreeManager().init(folder);
    // With no files to add, the commit exists only because of --allow-empty; without it there
    // would be no HEAD to cut the worktree from.
    expect(git(folder, 'log', '--format=%s')).toBe('Initial commit');
    expect(existsSync(session.worktreePath)).toBe(true);
  });

  it('names a missing folder as such rather than blaming git', async () => {
    const missing = join(makeTempDir(), 'not-there');
    // The repository check inside init swallows its own failure, so the error seen here comes from
    // the git init that follows it in the missing folder.
    await expect(new WorktreeManager().init(missing)).rejects.toThrow(`folder not found: ${missing}`);
  });

  it('leaves an existing repository untouched before creating the worktree', async () => {
    const repo = makeRepo();
    await new WorktreeManager().init(repo, 'x');
    // A lone 'first' shows that the set-up steps of init were skipped, and the unchanged address
    // below shows the same for its identity.
    expect(git(repo, 'log', '--format=%s')).toBe('first');
    expect(git(repo, 'config', '--local', 'user.email')).toBe('test@example.invalid');
  });
});

describe('WorktreeManager.apply', () => {
  it('commits on the session branch each time, even without changes, leaving the main branch alone', async () => {
    const repo = makeRepo();
    const mainHead = git(repo, 'rev-parse', 'HEAD');
    const manager = new WorktreeManager();
    const { sessionId, worktreePath } = await manager.create(repo, 'work');
    writeFileSync(join(worktreePath, 'new.txt'), 'new');

    const first = await manager.apply(sessionId, 'Add new.txt');
    // Nothing has changed since the first commit, so this one relies on --allow-empty. The message
    // looks like an option, but git takes it as the value of -m because it is a separate argument
    // directly after it.
    const second = await manager.apply(sessionId, '--not-an-option');
    expect(first.ok).toBe(true);
    expect(first.commitSha).toMatch(/^[0-9a-f]{40}$/);
    expect(second.commitSha).not.toBe(first.commitSha);
    expect(git(worktreePath, 'log', '--format=%s', '-3')).toBe('--not-an-option\nAdd new.txt\nfirst');
    // The empty --format= suppresses the commit header, leaving just the paths the commit touched.
    expect(git(worktreePath, 'show', '--name-only', '--format=', first.commitSha)).toBe('new.txt');
    // The worktree shares the repository's objects but has its own HEAD and branch, so the main
    // checkout stays on its commit.
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(mainHead);
  });

  it('refuses unknown and plain-files sessions', async () => {
    const manager = new WorktreeManager({ newId: ids(ID) });
    await expect(manager.apply(ID, 'm')).rejects.toThrow(`unknown session: ${ID}`);
    // The failed apply above used up no id, so this session receives ID and the same call now
    // fails for the other reason.
    await manager.openPlain(makeTempDir());
    await expect(manager.apply(ID, 'm')).rejects.toThrow(
      'cannot commit in plain-files mode (no git worktree)',
    );
  });
});

describe('WorktreeManager.openPlain and discard', () => {
  it('opens a plain folder as itself without looking at it', async () => {
    const manager = new WorktreeManager({ newId: ids(ID) });
    const missing = join(makeTempDir(), 'not-yet');
    // The folder does not exist, and openPlain still answers because it only stores a record.
    expect(await manager.openPlain(missing)).toEqual({ sessionId: ID, worktreePath: missing });
    expect(manager.rootFor(ID)).toBe(missing);
  });

  it('forgets a plain session and leaves its folder as it was', async () => {
    const folder = makeTempDir();
    writeFileSync(join(folder, 'keep.txt'), 'keep');
    const manager = new WorktreeManager({ newId: ids(ID) });
    await manager.openPlain(folder);
    expect(await manager.discard(ID)).toEqual({ ok: true });
    expect(readFileSync(join(folder, 'keep.txt'), 'utf8')).toBe('keep');
    // rootFor throws synchronously, so it must be wrapped in a function for toThrow to catch it.
    expect(() => manager.rootFor(ID)).toThrow(`unknown session: ${ID}`);
  });

  it('removes the worktree and its branch, and ignores unknown ids', async () => {
    const repo = makeRepo();
    const manager = new WorktreeManager();
    const { sessionId, worktreePath } = await manager.create(repo, 'gone');
    // Git refuses to remove a worktree holding an untracked file unless --force is given, so this
    // file makes the test depend on that flag.
    writeFileSync(join(worktreePath, 'dirty.txt'), 'uncommitted');
    await manager.discard(sessionId);
    expect(existsSync(worktreePath)).toBe(false);
    // The worktree has to go first, because git will not delete a branch that is checked out in
    // one.
    expect(git(repo, 'branch', '--list', 'selka/*')).toBe('');
    expect(manager.has(sessionId)).toBe(false);
    expect(await manager.discard(sessionId)).toEqual({ ok: true });
  });

  it('forgets the record even when git fails', async () => {
    const repo = makeRepo();
    const manager = new WorktreeManager();
    const { sessionId, worktreePath } = await manager.create(repo, 'broken');
    // A locked worktree is one that git refuses to remove with a single --force.
    git(repo, 'worktree', 'lock', worktreePath);
    await expect(manager.discard(sessionId)).rejects.toThrow(/^git worktree remove --force /);
    // discard deletes the record before it runs git, so a refusal leaves the folder on disk but no
    // session for it.
    expect(manager.has(sessionId)).toBe(false);
  });
});

describe('WorktreeManager teams', () => {
  // Team branches carry the first eight characters of this id, here aaaaaaaa.
  const TEAM = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

  it('gives writing members a worktree each and read-only members none, in input order', async () => {
    const repo = makeRepo();
    const manager = new WorktreeManager();
    const result = await manager.createForTeam({
      repoPath: repo,
      teamId: TEAM,
      members: [
        { role: 'coder', readOnly: false },
        { role: 'reviewer', readOnly: true },
        { role: 'tester', readOnly: false },
      ],
    });

    expect(result.teamId).toBe(TEAM);
    expect(result.members.map((m) => [m.role, m.readOnly])).toEqual([
      ['coder', false],
      ['reviewer', true],
      ['tester', false],
    ]);
    const [coder, reviewer, tester] = result.members;
    expect(reviewer).toMatchObject({ worktreePath: null, branch: null });
    // A read-only member gets an id and a place in the team list, but no session record.
    expect(manager.has(reviewer!.sessionId)).toBe(false);
    for (const member of [coder!, tester!]) {
      // Team folders are named by the full session id, unlike the label and short id used by
      // create.
      expect(member.worktreePath).toBe(join(repo, '.selka', 'worktrees', member.sessionId));
      expect(member.branch).toBe(`selka/team/aaaaaaaa/${member.role}-${member.sessionId.slice(0, 8)}`);
      expect(manager.rootFor(member.sessionId)).toBe(member.worktreePath);
      expect(manager.session(member.sessionId)?.teamId).toBe(TEAM);
    }
    // Git prints one 'worktree ' line per checkout: the main one plus those of coder and tester
    // makes three.
    expect(git(repo, 'worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(3);
    expect(manager.teamMembers(TEAM)).toEqual(result.members);

    const settled = await manager.discardTeam(TEAM);
    // Two results for three members, because discardTeam skips the read-only one.
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(existsSync(coder!.worktreePath!)).toBe(false);
    expect(git(repo, 'branch', '--list', 'selka/*')).toBe('');
    expect(manager.teamMembers(TEAM)).toEqual([]);
  });

  it('keeps members made before a failure findable and removable', async () => {
    const repo = makeRepo();
    const manager = new WorktreeManager();
    // Two consecutive dots are not allowed in a git branch name, so the second member fails after
    // the first has been registered.
    await expect(
      manager.createForTeam({
        repoPath: repo,
        teamId: TEAM,
        members: [
          { role: 'coder', readOnly: false },
          { role: 'bad..role', readOnly: false },
        ],
      }),
    ).rejects.toThrow(
      /^git worktree add -B selka\/team\/aaaaaaaa\/bad\.\.role-[0-9a-f]{8} \S+: [\s\S]*fatal: '[^']+' is not a valid branch name$/,
    );

    // The rejected call returned no member list, so the team id is the way back to the worktree
    // already made.
    const members = manager.teamMembers(TEAM);
    expect(members.map((m) => m.role)).toEqual(['coder']);
    const settled = await manager.discardTeam(TEAM);
    expect(settled).toEqual([{ status: 'fulfilled', value: undefined }]);
    expect(existsSync(members[0]!.worktreePath!)).toBe(false);
  });

  it('reports each member that could not be discarded and goes on with the rest', async () => {
    const repo = makeRepo();
    const manager = new WorktreeManager();
    const { members } = await manager.createForTeam({
      repoPath: repo,
      teamId: TEAM,
      members: [
        { role: 'a', readOnly: false },
        { role: 'b', readOnly: false },
      ],
    });
    // Locking the first member's worktree places the failure before the healthy one, which shows
    // that the loop continues past an error.
    git(repo, 'worktree', 'lock', members[0]!.worktreePath!);
    const settled = await manager.discardTeam(TEAM);
    expect(settled[0]?.status).toBe('rejected');
    expect(settled[1]).toEqual({ status: 'fulfilled', value: undefined });
    expect(existsSync(members[1]!.worktreePath!)).toBe(false);
  });
});

describe('WorktreeManager records', () => {
  it('lists a record whose folder has gone as missing and discards it, and lists left-over worktrees', async () => {
    const repo = makeRepo();
    const manager = new WorktreeManager();
    const kept = await manager.create(repo, 'kept');
    const lost = await manager.create(repo, 'lost');
    // Deleting the folder directly leaves git's own entry for the worktree in place, and that
    // entry is what discard later has to prune.
    rmSync(lost.worktreePath, { recursive: true, force: true });
    // A worktree made by another run that no record names.
    const stray = join(repo, '.selka', 'worktrees', 'stray-123456');
    git(repo, 'worktree', 'add', '-q', '-b', 'selka/session/stray-123456', stray);

    expect(manager.list().map((r) => [r.sessionId, r.missing])).toEqual([
      [kept.sessionId, false],
      [lost.sessionId, true],
    ]);
    // The kept folder is matched by its record and the lost one is no longer in the directory
    // listing, so only the stray remains.
    expect(await manager.orphans(repo)).toEqual([stray]);
    await manager.discard(lost.sessionId);
    // Pruning comes before the branch deletion in discard; until then git would still count the
    // branch as in use by the vanished worktree.
    expect(git(repo, 'branch', '--list', 'selka/session/lost-*')).toBe('');
    // Pruning drops entries whose folder is gone, so a left-over worktree that still exists
    // survives it.
    expect(existsSync(stray)).toBe(true);
  });

  it('explains a commit in a repository without an identity in one sentence', async () => {
    const repo = makeRepo();
    git(repo, 'config', '--unset', 'user.name');
    git(repo, 'config', '--unset', 'user.email');
    // Without this setting git may build an identity from the user and host names, and the commit
    // could succeed.
    git(repo, 'config', 'user.useConfigOnly', 'true');
    const home = makeTempDir();
    const saved = { HOME: process.env.HOME, GIT_CONFIG_GLOBAL: process.env.GIT_CONFIG_GLOBAL };
    process.env.HOME = home;
    // The path lies in a fresh folder and names no file, so no global identity can step in for the
    // one removed above.
    process.env.GIT_CONFIG_GLOBAL = join(home, 'none');
    try {
      const manager = new WorktreeManager();
      const { sessionId } = await manager.create(repo);
      await expect(manager.apply(sessionId, 'first')).rejects.toThrow(GIT_IDENTITY_MESSAGE);
    } finally {
      // Assigning undefined to process.env would store the text 'undefined', so a variable that
      // was not set before has to be deleted. Doing this in finally protects later tests when an
      // expectation fails.
      for (const [k, v] of Object.entries(saved))
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
    }
  });
});
