// The composition root as a whole: which channels have handlers, the guarded session block, and the
// folder dialog override.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { type Backend, startBackend } from './backend-harness.js';

// Channels whose subsystems arrive later (tool servers, sign-in, skills, sidecar, updater, voice,
// knowledge). The list only ever shrinks; once it is empty every channel of the table has its handler.
const NOT_YET_SERVED = ['chat.restart', 'voice.transcribe', 'voice.synthesize'];

/**
 * Every back end made through `backend` is kept here until the test ends, so it is closed even
 * when an expectation fails midway. `splice(0)` empties the list while handing over its entries,
 * so none is closed twice.
 */
const backends: Backend[] = [];
afterEach(() => {
  for (const b of backends.splice(0)) b.close();
});

function backend(options: Parameters<typeof startBackend>[0] = {}): Backend {
  const b = startBackend(options);
  backends.push(b);
  return b;
}

describe('composition', () => {
  it('registers a handler for every channel of the table except those of subsystems still to come', () => {
    const b = backend();
    // The comparison works in both directions: a channel that loses its handler fails it, and so
    // does one that gains a handler while still listed. The constant is copied first because
    // `sort` reorders an array in place.
    expect(b.router.missingNames().sort()).toEqual([...NOT_YET_SERVED].sort());
  });

  it('answers the update channels as disabled in a build that is not packaged', async () => {
    const b = backend();
    const reason = 'updater disabled: app not packaged (dev)';
    // The update state is read only after `init` has finished. The same reason must then appear
    // both in the status and in the answer to a manual check.
    await b.composition.updater.init();
    expect(await b.invoke('update.status', {})).toEqual({
      state: 'disabled',
      feedUrl: null,
      version: null,
      message: reason,
      downloadUrl: null,
    });
    expect(await b.invoke('update.checkNow', {})).toEqual({ triggered: false, reason });
    expect(await b.invoke('update.quitAndInstall', {})).toEqual({ ok: false });
  });

  it('keeps every other channel working when the session subsystem cannot be built', async () => {
    const root = makeTempDir('selka-broken-');
    const userDataDir = join(root, 'user-data');
    // The harness creates only the home folder, so the user data folder is made here. The blocking
    // file must be in place before the back end is composed.
    mkdirSync(userDataDir, { recursive: true });
    // The log folder's place is taken by a file: no session can be kept.
    writeFileSync(join(userDataDir, 'session-logs'), 'not a folder');
    const repo = join(root, 'repo');
    mkdirSync(repo);
    execFileSync('git', ['init', '-q'], { cwd: repo });
    // The identity is given on the command line so that the commit does not depend on the
    // machine's Git settings. An empty commit is enough to give the repository a HEAD.
    execFileSync(
      'git',
      ['-c', 'user.name=T', '-c', 'user.email=t@example.invalid', 'commit', '-q', '--allow-empty', '-m', 'x'],
      {
        cwd: repo,
      },
    );
    // With a given user data folder the harness makes no root of its own, so the home folder must
    // be passed as well; its default path would have nothing to be joined to.
    const b = backend({ userDataDir, homeDir: join(root, 'home') });

    // Only the start of the message is matched, as the rest depends on the underlying error.
    await expect(b.invoke('session.list', {})).rejects.toThrow(/^session subsystem unavailable: /);
    await expect(b.invoke('session.create', { kind: 'chat', model: 'm' })).rejects.toThrow(
      /^session subsystem unavailable: /,
    );
    // The session id comes from the worktree channel, since `session.create` is unavailable here.
    // Writing and reading a file with it shows that the file channels do not need the session
    // subsystem.
    const { sessionId } = await b.invoke('worktree.create', { repoPath: repo });
    await b.invoke('fs.write', { sessionId, relPath: 'a.txt', content: 'still works' });
    await expect(b.invoke('fs.read', { sessionId, relPath: 'a.txt' })).resolves.toEqual({
      content: 'still works',
    });
    await expect(b.invoke('model.list', {})).resolves.toHaveProperty('models');
  });

  it('answers the folder dialog with the override path without showing anything', async () => {
    const b = backend({ env: { SELKA_TEST_OPEN_REPO_PATH: '/tmp/picked-folder' } });
    await expect(b.invoke('dialog.openRepo', {})).resolves.toEqual({ path: '/tmp/picked-folder' });
    const none = backend({ env: { SELKA_TEST_OPEN_REPO_PATH: '' } });
    await expect(none.invoke('dialog.openRepo', {})).resolves.toEqual({ path: null });
  });

  it('gives a chat session its scratch folder and registers a folder session with the folder model', async () => {
    const b = backend({ env: { SELKA_PROVIDER: 'fake' } });
    const { sessionId } = await b.invoke('session.create', { kind: 'chat', model: 'qwen3:6b' });
    await b.invoke('session.send', { sessionId, content: 'hello' });
    // `test -d` exits with a non-zero status when the folder is absent, which makes `execFileSync`
    // throw; not throwing therefore proves that the folder exists.
    expect(() =>
      execFileSync('test', ['-d', join(b.userDataDir, 'session-workdirs', sessionId)]),
    ).not.toThrow();

    const repo = makeTempDir('selka-repo-');
    execFileSync('git', ['init', '-q'], { cwd: repo });
    execFileSync(
      'git',
      ['-c', 'user.name=T', '-c', 'user.email=t@example.invalid', 'commit', '-q', '--allow-empty', '-m', 'x'],
      {
        cwd: repo,
      },
    );
    const folder = await b.invoke('worktree.create', { repoPath: repo });
    // `waitForEvent` searches the recorded pushes before it waits, so the event is found even if
    // it was pushed before `worktree.create` answered.
    const started = await b.waitForEvent(
      (e) => e.sessionId === folder.sessionId && e.type === 'session_started',
    );
    // The request named only the repository, so kind, model and permission mode were all filled in
    // by the back end.
    expect(started).toMatchObject({ kind: 'ide', model: 'qwen3:6b', permissionMode: 'ask' });
  });
});
