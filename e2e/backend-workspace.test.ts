/*
 * Drives folder sessions through a backend started anew for each test, talking to it through
 * invoked channels and reading the events and pushes it sends back. Each test creates a worktree
 * from a temporary repository and uses the returned session id for what follows: an agent turn, a
 * terminal, or file access and commits. Where a file is written, the effect is checked on disk
 * under the worktree path as well as in an answer. The model is replaced by a fixture file with
 * one scripted turn, which must exist before the backend starts.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../src/testing/temp-dir.js';
import type { PtyEvent } from '../src/workspace/schemas.js';
import { type Backend, startBackend } from './backend-harness.js';
import { makeRepo } from './real-turn-world.js';

describe('folder sessions through the channels', () => {
  let backend: Backend;
  let repo: string;
  let fixtureDir: string;

  beforeEach(() => {
    repo = makeRepo();
    fixtureDir = makeTempDir('selka-fixture-');
    const fixture = join(fixtureDir, 'fixture.json');
    writeFileSync(
      fixture,
      JSON.stringify({
        turns: [
          [
            { type: 'text', text: 'Writing. ' },
            {
              type: 'tool_call',
              id: 'call-1',
              name: 'write_file',
              input: { path: 'notes/hello.txt', content: 'hi there' },
            },
            { type: 'text', text: 'Done.' },
          ],
        ],
      }),
    );
    backend = startBackend({ env: { SELKA_PROVIDER: 'fake', SELKA_FAKE_FIXTURE: fixture } });
  });

  afterEach(() => {
    backend.close();
  });

  it('replays a fixture turn whose write lands in the worktree, and reports unknown session in a chat', async () => {
    const { sessionId, worktreePath } = await backend.invoke('worktree.create', {
      repoPath: repo,
      label: 'demo',
    });
    // The answer to worktree.create hands over the id; the session is taken as ready for its first
    // message only once its own event has been seen.
    await backend.waitForEvent((e) => e.sessionId === sessionId && e.type === 'session_started');
    await backend.invoke('session.send', { sessionId, content: 'write a note' });
    // Nothing polls here, so the test also relies on session.send resolving after the scripted
    // tool call has run, not when the message is merely accepted.
    expect(readFileSync(join(worktreePath, 'notes/hello.txt'), 'utf8')).toBe('hi there');
    const end = backend.sessionEvents(sessionId).find((e) => e.type === 'tool_end');
    expect(end).toMatchObject({ isError: false, state: 'output-available' });
    // The tool's output is JSON text. The type check narrows the event union, and a missing event
    // falls back to an empty object, which then fails the match instead of breaking the parse.
    expect(JSON.parse(end?.type === 'tool_end' ? end.output : '{}')).toMatchObject({
      path: 'notes/hello.txt',
      created: true,
    });
    const { messages } = await backend.invoke('session.load', { sessionId });
    // The list is exact: the last stored message begins with the tool part and ends with "Done.",
    // so the text before the call is not among its parts.
    expect(messages.at(-1)?.parts.map((p) => p.type)).toEqual(['tool-write_file', 'text']);

    const chat = await backend.invoke('session.create', { kind: 'chat', model: 'qwen3:6b' });
    // The same scripted write_file call now runs in a session created without a repository. The
    // failure is reported as the tool's result, while session.send itself still resolves.
    await backend.invoke('session.send', { sessionId: chat.sessionId, content: 'write a note' });
    const chatEnd = backend.sessionEvents(chat.sessionId).find((e) => e.type === 'tool_end');
    expect(chatEnd).toMatchObject({ isError: true, output: `unknown session: ${chat.sessionId}` });
  });

  it('runs a terminal in the worktree over pty.event', async () => {
    const { sessionId, worktreePath } = await backend.invoke('worktree.create', { repoPath: repo });
    const { ptyId } = await backend.invoke('pty.spawn', { sessionId, cols: 80, rows: 24, shell: '/bin/sh' });
    // A function rather than a list, so that each poll looks at the pushes received so far.
    const events = () =>
      backend.pushes.filter((p) => p.channel === 'pty.event').map((p) => p.payload as PtyEvent);
    // Terminal output may be cut at any point, so the pieces are joined before searching;
    // "hi-from-" and "42" could arrive separately.
    const output = () =>
      events()
        .filter((e) => e.ptyId === ptyId && e.kind === 'data')
        .map((e) => (e.kind === 'data' ? e.data : ''))
        .join('');
    // The terminal can echo the typed line, which holds the unevaluated sum. Finding "hi-from-42"
    // therefore proves that the shell ran the command.
    await backend.invoke('pty.write', { ptyId, data: 'echo hi-from-$((40+2)) && pwd\n' });
    await expect.poll(output, { timeout: 5_000 }).toContain('hi-from-42');
    await expect.poll(output, { timeout: 5_000 }).toContain(worktreePath);
    await backend.invoke('pty.kill', { ptyId });
    await expect
      .poll(() => events().some((e) => e.ptyId === ptyId && e.kind === 'exit'), { timeout: 5_000 })
      .toBe(true);
    // A resize that arrives after the process has exited is answered normally, so a late one from
    // the page causes no error.
    await expect(backend.invoke('pty.resize', { ptyId, cols: 100, rows: 30 })).resolves.toEqual({ ok: true });
  });

  it('confines fs channels to the worktree and commits with apply', async () => {
    const { sessionId, worktreePath } = await backend.invoke('worktree.create', { repoPath: repo });
    await expect(backend.invoke('fs.read', { sessionId, relPath: '../outside' })).rejects.toThrow(
      'path escapes worktree: ../outside',
    );
    // A write does not create the missing parent folder; the file system's error reaches the
    // caller.
    await expect(
      backend.invoke('fs.write', { sessionId, relPath: 'missing/a.ts', content: '' }),
    ).rejects.toThrow('ENOENT');
    await backend.invoke('fs.write', { sessionId, relPath: 'a.ts', content: 'export {};\n' });
    expect(existsSync(join(worktreePath, 'a.ts'))).toBe(true);
    const tree = await backend.invoke('fs.tree', { sessionId });
    expect(JSON.stringify(tree.root)).toContain('a.ts');
    const first = await backend.invoke('worktree.apply', { sessionId, message: 'add a' });
    await backend.invoke('fs.write', { sessionId, relPath: 'b.ts', content: 'export {};\n' });
    const second = await backend.invoke('worktree.apply', { sessionId, message: 'add b' });
    // A second file is written between the two calls so that each has something new to commit;
    // equal hashes would mean the second made no commit.
    expect(second.commitSha).not.toBe(first.commitSha);
    await expect(
      backend.invoke('worktree.discardFile', { sessionId, relPath: 'never-existed.txt' }),
    ).resolves.toEqual({
      ok: true,
    });
  });
});
