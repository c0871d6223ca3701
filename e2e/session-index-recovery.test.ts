// The logs are the record: a session index that is damaged, emptied or gone costs the list nothing
// but a rebuild, and a damaged memory database costs memory only.
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Backend, startBackend } from './backend-harness.js';
import { makeRepo } from './real-turn-world.js';

/**
 * Each test runs a back end over a fresh data folder, and most then close it, harm or remove a
 * file there and start another over the same folder to compare what it lists. `start` adds every
 * back end to `running` and `restart` takes it out again, so teardown closes just those still
 * open. The order is fixed: close first, then touch the file, then start, because the new back end
 * has to meet the file in its changed state.
 */
let root: string;
let userDataDir: string;
const running: Backend[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'selka-index-'));
  userDataDir = join(root, 'user-data');
  mkdirSync(userDataDir);
});
afterEach(() => {
  // `splice(0)` empties the array while handing its entries over, so the next test begins with
  // none. The back ends close before their folder is removed below.
  for (const b of running.splice(0)) b.close();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

function start(): Backend {
  // Both folders lie under `root`, which stays the same within a test, so a second `start` finds
  // what the first one wrote.
  const b = startBackend({ userDataDir, homeDir: join(root, 'home'), env: { SELKA_PROVIDER: 'fake' } });
  running.push(b);
  return b;
}

async function restart(b: Backend): Promise<void> {
  // Taken out before closing, so `afterEach` does not close it again. `b` must come from `start`:
  // for an unknown one `indexOf` gives -1, and `splice` would drop the last entry instead.
  running.splice(running.indexOf(b), 1);
  b.close();
  // The index closes in the background; let it finish before its file is touched.
  await new Promise((resolve) => setImmediate(resolve));
}

/** Two sessions with titles from their first messages, the newer one in plan mode. */
async function twoSessions(b: Backend): Promise<[string, string]> {
  // Neither create call passes a title, so the wait below can succeed only with titles taken from
  // the messages.
  const first = (await b.invoke('session.create', { kind: 'chat', model: 'qwen3:6b' })).sessionId;
  await b.invoke('session.send', { sessionId: first, content: 'Explain the build script' });
  const second = (
    await b.invoke('session.create', { kind: 'manager', model: 'gateway:m', permissionMode: 'plan' })
  ).sessionId;
  await b.invoke('session.send', { sessionId: second, content: 'Plan the release' });
  // Titles are written beside the turn; the list has them before the back end goes away.
  await vi.waitFor(async () => {
    // The list runs newest first, the reverse of the order of creation and of the returned pair.
    const titles = (await b.invoke('session.list', {})).sessions.map((s) => s.title);
    expect(titles).toEqual(['Plan the release', 'Explain the build script']);
  }, 15_000);
  return [first, second];
}

/** Waits until the session's tool servers have finished attaching, so closing the back end cuts none short. */
async function settled(b: Backend, sessionId: string): Promise<void> {
  await vi.waitFor(async () => {
    // Both flags count: `attaching: false` alone would also fit a session whose attaching has not
    // begun.
    expect(await b.invoke('mcp.sessionStatus', { sessionId })).toMatchObject({
      attached: true,
      attaching: false,
    });
  }, 30_000);
}

/**
 * Narrows a listed session to the fields that must come through a rebuild unchanged, so `toEqual`
 * ignores whatever else an entry carries.
 */
const brief = (s: {
  sessionId: string;
  kind: string;
  model: string;
  title: string;
  permissionMode: string;
}) => ({
  sessionId: s.sessionId,
  kind: s.kind,
  model: s.model,
  title: s.title,
  permissionMode: s.permissionMode,
});

/**
 * The first element fills `%s` in the test titles and also picks the expectation in the rebuild
 * test, so renaming 'an overwritten header' means changing that comparison too.
 */
const DAMAGES: [string, (path: string) => void][] = [
  [
    'an overwritten header',
    (path: string) => {
      // `r+` writes into the existing file without truncating it; `w` would empty it and turn this
      // into the zero-byte case.
      const fd = openSync(path, 'r+');
      // Puts the letter A over bytes 0 to 99, which is the whole SQLite header, and leaves the
      // pages after it alone.
      writeSync(fd, Buffer.alloc(100, 0x41), 0, 100, 0);
      closeSync(fd);
    },
  ],
  ['a zero-byte file', (path: string) => writeFileSync(path, '')],
  [
    'a deleted file',
    (path: string) => {
      // SQLite keeps its write-ahead log and shared memory beside the main file, so all three go.
      // `force` lets a missing one pass.
      for (const suffix of ['', '-wal', '-shm']) rmSync(`${path}${suffix}`, { force: true });
    },
  ],
];

// Every case restarts the back end and waits for its tool servers: slow on a busy machine.
describe('the session list after its database was damaged', { timeout: 90_000 }, () => {
  it.each(DAMAGES)(
    'rebuilds the rows from the logs after %s, says so once, and keeps the sessions usable',
    async (name, damage) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      let b = start();
      const [first, second] = await twoSessions(b);
      const before = (await b.invoke('session.list', {})).sessions.map(brief);
      expect(before.map((s) => s.title)).toEqual(['Plan the release', 'Explain the build script']);
      await restart(b);

      damage(join(userDataDir, 'session-index.db'));
      b = start();
      // This must be the first list call after the start, as it alone carries the notice; the next
      // call has to come back without one.
      const listed = await b.invoke('session.list', {});
      expect(listed.sessions.map(brief)).toEqual(before);
      expect(listed.notice).toMatch(/2 sessions/);
      expect((await b.invoke('session.list', {})).notice).toBeUndefined();
      const aside = readdirSync(userDataDir).filter((f) => f.startsWith('session-index.db.damaged-'));
      // Only the overwritten file still has content to keep, so it is set aside under a new name
      // and the notice gives its full path. The empty and deleted cases leave no such copy.
      if (name === 'an overwritten header') {
        expect(aside).toHaveLength(1);
        expect(listed.notice).toContain(join(userDataDir, aside[0] as string));
      } else {
        expect(aside).toEqual([]);
      }
      // An old session takes messages again.
      await b.invoke('session.send', { sessionId: first, content: 'And the tests?' });
      expect(b.sessionEvents(first).at(-1)?.type).toBe('session_completed');
      expect(existsSync(join(userDataDir, 'session-logs', `${second}.jsonl`))).toBe(true);
    },
  );

  it('keeps a removed session removed across restarts, though its log stays', async () => {
    let b = start();
    const [first, second] = await twoSessions(b);
    await b.invoke('session.delete', { sessionId: first });
    await restart(b);
    b = start();
    const listed = await b.invoke('session.list', {});
    expect(listed.sessions.map((s) => s.sessionId)).toEqual([second]);
    // No notice means no rebuild was reported, so the removal itself outlived the restart.
    expect(listed.notice).toBeUndefined();
    expect(existsSync(join(userDataDir, 'session-logs', `${first}.jsonl`))).toBe(true);
  });

  it('costs only memory when the memory database is damaged', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Written before `start`, so the back end meets the bad file the first time it opens it.
    writeFileSync(join(userDataDir, 'agent-memory.db'), 'this is not a database');
    const b = start();
    const [first] = await twoSessions(b);
    expect((await b.invoke('session.list', {})).sessions).toHaveLength(2);
    expect(b.sessionEvents(first).at(-1)?.type).toBe('session_completed');
    await expect(b.invoke('session.recall', { query: 'build' })).rejects.toThrow(
      /^memory unavailable: .*agent-memory\.db could not be opened: file is not a database$/,
    );
    await expect(b.invoke('session.remember', { text: 'x' })).rejects.toThrow(/^memory unavailable: /);
  });

  it.each(DAMAGES)('gives folder sessions their worktrees back after %s', async (_name, damage) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const repo = makeRepo();
    let b = start();
    const made = await b.invoke('worktree.create', { repoPath: repo, label: 'Fix' });
    await b.invoke('session.registerWorktree', { sessionId: made.sessionId, model: 'm', title: 'Fix it' });
    // A second repository of its own, so the orphan check on `repo` below concerns the first
    // session's worktree alone.
    const plain = await b.invoke('worktree.openPlain', { repoPath: makeRepo() });
    await b.invoke('session.registerWorktree', { sessionId: plain.sessionId, model: 'm' });
    for (const { sessionId } of [made, plain])
      await b.invoke('session.send', { sessionId, content: 'hello' });
    await restart(b);

    damage(join(userDataDir, 'session-index.db'));
    b = start();
    // Reads the notice of the rebuild; the worktree calls that follow look at its result.
    expect((await b.invoke('session.list', {})).notice).toMatch(/2 sessions/);
    expect((await b.invoke('worktree.list', {})).sessions.map((s) => [s.sessionId, s.worktreePath])).toEqual([
      [made.sessionId, made.worktreePath],
      [plain.sessionId, plain.worktreePath],
    ]);
    // With its session known again, the worktree on disk does not count as left over.
    expect((await b.invoke('worktree.orphans', { repoPath: repo })).paths).toEqual([]);
    // Only the session id is passed, so the tree can be read only if the id leads to its folder
    // again.
    expect(
      (await b.invoke('fs.tree', { sessionId: made.sessionId })).root.children?.map((c) => c.name),
    ).toContain('README.md');
    await settled(b, made.sessionId);
    // Back in the index as well: a second start finds them without the copy.
    await restart(b);
    // Removed between close and start, so the next back end has to find the worktrees in the
    // index. Without `force`, `rmSync` throws if the file is absent, which also proves that the
    // copy had been written.
    rmSync(join(userDataDir, 'worktree-records.json'));
    b = start();
    expect((await b.invoke('worktree.list', {})).sessions.map((s) => s.sessionId)).toEqual([
      made.sessionId,
      plain.sessionId,
    ]);
    await b.invoke('session.list', {});
    await settled(b, made.sessionId);
  });
});
