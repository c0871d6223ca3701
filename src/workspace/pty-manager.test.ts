/*
 * Runs PtyManager with real shells on real pseudo-terminals, using a WorktreeManager whose single
 * session SID is rooted in a temporary folder. Pushed events collect in events, and the tests poll
 * that array through waitFor because output and exits arrive asynchronously. afterEach kills
 * whatever a test left running. The closing group checks the two pure helpers that choose the
 * shell and build its environment.
 */
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import { defaultShell, PtyManager, terminalEnvironment } from './pty-manager.js';
import { type PtyEvent, ptyEventSchema } from './schemas.js';
import { WorktreeManager } from './worktree-manager.js';

const SID = '11111111-2222-4333-8444-555555555555';
let root: string;
let events: PtyEvent[];
let ptys: PtyManager;

beforeEach(async () => {
  // Resolved first because the temporary folder may sit behind a symbolic link, while the shell's
  // pwd output is compared with this path.
  root = realpathSync(makeTempDir());
  const manager = new WorktreeManager({ newId: () => SID });
  await manager.openPlain(root);
  events = [];
  ptys = new PtyManager({
    resolver: manager,
    // An event that does not fit the schema makes parse throw; PtyManager logs that and carries
    // on, so the event is missing here and a test waiting for it times out.
    push: (event) => events.push(ptyEventSchema.parse(event)),
    // TERM is deliberately a different value from the one terminals get, so the first test can see
    // it being replaced.
    env: () => ({ ...process.env, TERM: 'dumb', PS1: '$ ' }),
  });
});
afterEach(() => {
  ptys.killAll();
});

/**
 * Polls every 20 ms until the probe returns something other than undefined. False and null count
 * as found, which is why callers map a failed condition to undefined.
 */
async function waitFor<T>(probe: () => T | undefined, what: string, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Joined before searching, since the terminal may split its output between chunks at any point.
 */
const output = (ptyId: string) =>
  events
    .filter((e): e is Extract<PtyEvent, { kind: 'data' }> => e.kind === 'data' && e.ptyId === ptyId)
    .map((e) => e.data)
    .join('');
const exitOf = (ptyId: string) => events.find((e) => e.kind === 'exit' && e.ptyId === ptyId);

describe('PtyManager', () => {
  it('runs a real shell in the session root, echoes what it is sent, and reports its end after a kill', async () => {
    const { ptyId } = await ptys.spawn({ sessionId: SID, cols: 80, rows: 24, shell: '/bin/sh' });
    expect(ptyId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The terminal also echoes the typed line, so the checks look for text only the shell can
    // produce: 20+22 becomes hi-42 and $TERM is expanded. The term line is printed last, so once
    // it shows, the earlier output is there too.
    ptys.write({ ptyId, data: 'echo "hi-$((20+22))"; pwd; echo "term=$TERM"\r' });
    await waitFor(() => (output(ptyId).includes('term=xterm-256color') ? true : undefined), 'the echo');
    const text = output(ptyId);
    expect(text).toContain('hi-42');
    expect(text).toContain(root);

    expect(ptys.kill({ ptyId })).toEqual({ ok: true });
    // kill drops the id before the process has ended, so the write below does nothing, yet the
    // exit event still arrives.
    expect(ptys.ids()).not.toContain(ptyId);
    expect(ptys.write({ ptyId, data: 'echo ignored\r' })).toEqual({ ok: true });
    const exit = await waitFor(() => exitOf(ptyId), 'the exit event');
    expect(exit).toMatchObject({ kind: 'exit', ptyId });
    expect(Number.isInteger((exit as { code: number }).code)).toBe(true);
    expect(ptys.resize({ ptyId, cols: 100, rows: 30 })).toEqual({ ok: true });
  });

  it('reports a shell that ends by itself with its exit code, and forgets it', async () => {
    const { ptyId } = await ptys.spawn({ sessionId: SID, cols: 40, rows: 10, shell: '/bin/sh' });
    ptys.resize({ ptyId, cols: 120, rows: 40 });
    // stty prints rows before columns, so the resize to 120 columns and 40 rows reads "40 120".
    ptys.write({ ptyId, data: 'stty size; exit 5\r' });
    const exit = await waitFor(() => exitOf(ptyId), 'the exit event');
    expect(exit).toEqual({ kind: 'exit', ptyId, code: 5 });
    expect(output(ptyId)).toContain('40 120');
    // The id is removed before the exit event is pushed, so seeing the event is enough to expect
    // an empty list.
    expect(ptys.ids()).toEqual([]);
    expect(ptys.resize({ ptyId, cols: 10, rows: 10 })).toEqual({ ok: true });
  });

  it('refuses to start a shell that does not exist, or a session without a root', async () => {
    await expect(ptys.spawn({ sessionId: SID, cols: 80, rows: 24, shell: '/no/such/shell' })).rejects.toThrow(
      'shell not found: /no/such/shell',
    );
    const other = '99999999-2222-4333-8444-555555555555';
    await expect(ptys.spawn({ sessionId: other, cols: 80, rows: 24 })).rejects.toThrow(
      `unknown session: ${other}`,
    );
    // The shell is checked before the folder, so sh must be found through PATH for this to fail on
    // the missing folder.
    await expect(ptys.spawnIn({ cwd: join(root, 'gone'), cols: 80, rows: 24, shell: 'sh' })).rejects.toThrow(
      `terminal folder not found: ${join(root, 'gone')}`,
    );
    expect(ptys.ids()).toEqual([]);
  });

  it('kills every terminal at shutdown', async () => {
    const a = await ptys.spawn({ sessionId: SID, cols: 80, rows: 24, shell: 'sh' });
    const b = await ptys.spawn({ sessionId: SID, cols: 80, rows: 24, shell: 'sh' });
    ptys.killAll();
    expect(ptys.ids()).toEqual([]);
    // The ids go at once but the exits come later; the 10 s limit leaves room for the SIGKILL sent
    // after 2 s to a shell that ignores the first signal.
    await waitFor(() => (exitOf(a.ptyId) && exitOf(b.ptyId) ? true : undefined), 'both exits');
  });

  it('treats unknown ids as no-ops', () => {
    const id = '99999999-2222-4333-8444-555555555555';
    expect(ptys.write({ ptyId: id, data: 'x' })).toEqual({ ok: true });
    expect(ptys.resize({ ptyId: id, cols: 1, rows: 1 })).toEqual({ ok: true });
    expect(ptys.kill({ ptyId: id })).toEqual({ ok: true });
  });
});

describe('terminal settings', () => {
  // An empty SHELL counts as unset, and win32 looks at COMSPEC only, so its SHELL is ignored.
  it.each([
    ['linux', { SHELL: '/bin/bash' }, '/bin/bash'],
    ['linux', {}, '/bin/zsh'],
    ['darwin', { SHELL: '' }, '/bin/zsh'],
    ['win32', { COMSPEC: 'C:\\Windows\\system32\\cmd.exe' }, 'C:\\Windows\\system32\\cmd.exe'],
    ['win32', { SHELL: '/bin/bash' }, 'cmd.exe'],
  ] as const)('default shell on %s with %j is %s', (platform, env, shell) => {
    expect(defaultShell(platform, env)).toBe(shell);
  });

  it('fixes TERM and drops variables without a value', () => {
    // Only undefined is dropped: the empty C stays.
    expect(terminalEnvironment({ TERM: 'dumb', A: '1', B: undefined, C: '' })).toEqual({
      TERM: 'xterm-256color',
      A: '1',
      C: '',
    });
  });
});
