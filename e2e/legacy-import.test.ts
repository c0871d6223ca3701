// Sessions of an earlier version, brought in by the whole back end at its first start: listed through the
// session channels, loadable, resumable, and brought in only once.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeChatDb, writeRunsDb } from '../src/testing/legacy-databases.js';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { type Backend, startBackend } from './backend-harness.js';

// Both tests write old-format databases into a fresh user data folder, start a back end on that
// folder and then look only at what its channels answer and what is left on disk.
describe('legacy sessions through the whole back end', () => {
  // Each back end is registered as soon as it starts, so afterEach closes it even when an
  // expectation fails midway.
  const backends: Backend[] = [];
  afterEach(() => {
    // splice(0) hands over the entries and empties the array in one step, so the next cleanup does
    // not close the same back end twice.
    for (const b of backends.splice(0)) b.close();
    vi.restoreAllMocks();
  });

  it('lists and loads every imported session, keeps the runs database aside, and imports once', async () => {
    const root = makeTempDir('selka-legacy-');
    const userDataDir = join(root, 'user-data');
    const homeDir = join(root, 'home');
    mkdirSync(userDataDir, { recursive: true });
    mkdirSync(homeDir, { recursive: true });
    // Both databases must be in the folder before startBackend, because the import belongs to the
    // first start on it.
    writeRunsDb(userDataDir, [
      {
        run_id: 'run-1',
        question: 'Summarise the changelog',
        status: 'completed',
        created_at: 10,
        updated_at: 20,
        ordering: 0,
      },
      {
        run_id: 'run-2',
        question: 'Fix the flaky test',
        status: 'failed',
        created_at: 30,
        updated_at: 40,
        ordering: 1,
        failure_reason: 'timed out',
      },
    ]);
    // The parts column holds JSON text rather than an array, and the chat row has no status of its
    // own, unlike the runs.
    writeChatDb(
      userDataDir,
      [{ id: 'chat-1', title: 'Release plan', ordering: 0, updatedAt: '2024-05-01T12:00:00.000Z' }],
      [
        {
          id: 'u1',
          sessionId: 'chat-1',
          role: 'user',
          parts: '[{"type":"text","text":"When do we ship?"}]',
          createdAt: '2024-05-01T11:00:00.000Z',
        },
        {
          id: 'a1',
          sessionId: 'chat-1',
          role: 'assistant',
          parts: '[{"type":"text","text":"Friday."}]',
          createdAt: '2024-05-01T11:01:00.000Z',
        },
      ],
    );
    // The spy silences the console and records it. It is installed before the start so that the
    // import line is caught whenever it is written.
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const first = startBackend({ userDataDir, homeDir });
    backends.push(first);

    const { sessions } = await first.invoke('session.list', {});
    // The runs keep their stored status, while the chat, stored without one, is listed as
    // completed.
    expect(sessions.map((s) => [s.sessionId, s.kind, s.title, s.status])).toEqual([
      ['run-1', 'task', 'Summarise the changelog', 'completed'],
      ['run-2', 'task', 'Fix the flaky test', 'failed'],
      ['chat-1', 'chat', 'Release plan', 'completed'],
    ]);
    // One chat and two runs match the rows written above. The event total is pinned too, so a
    // change in how many events a row turns into fails here.
    expect(logs.mock.calls.map((c) => c[0])).toContain(
      '[session-facade] migrated legacy sessions: 1 chats, 2 runs, 12 events',
    );
    // Each message is reduced to its role and joined text; a part without text counts as an empty
    // string and would not show up in this comparison.
    const chat = await first.invoke('session.load', { sessionId: 'chat-1' });
    expect(
      chat.messages.map((m) => [m.role, m.parts.map((p) => ('text' in p ? p.text : '')).join('')]),
    ).toEqual([
      ['user', 'When do we ship?'],
      ['assistant', 'Friday.'],
    ]);
    // A run is stored with a question and no message rows, yet its loaded session must open with a
    // user message. An empty message list gives undefined and fails.
    expect((await first.invoke('session.load', { sessionId: 'run-2' })).messages[0]?.role).toBe('user');
    // The runs database is now found only under the .imported name, while the chat database keeps
    // its own. A changed file name therefore cannot be what stops the chat from being imported
    // again, which the second start checks.
    expect(existsSync(join(userDataDir, 'agent-runs.db'))).toBe(false);
    expect(existsSync(join(userDataDir, 'agent-runs.db.imported'))).toBe(true);
    expect(existsSync(join(userDataDir, 'agent-chat.db'))).toBe(true);

    // A turn on an imported chat runs like any other.
    await first.invoke('session.send', { sessionId: 'chat-1', content: 'And the notes?' });
    // The first back end is closed before another opens the same folder, and dropped from the list
    // so that afterEach leaves it alone.
    first.close();
    backends.splice(0);

    // Only the recorded calls are cleared; the spy stays. Otherwise the first start's line would
    // still be found by the last check.
    logs.mockClear();
    const second = startBackend({ userDataDir, homeDir });
    backends.push(second);
    const again = await second.invoke('session.list', {});
    // The whole list is compared, so a session imported a second time would show as an extra
    // entry.
    expect(again.sessions.map((s) => s.sessionId)).toEqual(['run-1', 'run-2', 'chat-1']);
    expect(logs.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('migrated'))).toEqual([]);
  });

  it('reaches skills and tool servers of an imported session, and says a folder is missing', async () => {
    const root = makeTempDir('selka-legacy-');
    const userDataDir = join(root, 'user-data');
    mkdirSync(userDataDir, { recursive: true });
    // This chat has no messages and there is no runs database beside it, so the import has to cope
    // with one source alone.
    writeChatDb(
      userDataDir,
      [{ id: 'chat-1', title: 'Old chat', ordering: 0, updatedAt: '2024-05-01T12:00:00.000Z' }],
      [],
    );
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const backend = startBackend({ userDataDir, homeDir: join(root, 'home') });
    backends.push(backend);
    const sessionId = 'chat-1';
    expect((await backend.invoke('session.list', {})).sessions.map((s) => s.sessionId)).toEqual([sessionId]);

    // With nobody signed in, the catalog of an imported session answers with an empty list instead
    // of rejecting.
    expect(await backend.invoke('session.skillCatalog', { sessionId })).toEqual({
      signedIn: false,
      skills: [],
    });
    expect((await backend.invoke('skill.loaded', { sessionId })).problems).toEqual([]);
    await backend.invoke('mcp.setEnabled', { sessionId, enabledIds: [] });
    expect(await backend.invoke('mcp.sessionStatus', { sessionId })).toMatchObject({
      attached: false,
      servers: [],
    });
    // An imported chat has no folder: the file tree says so instead of refusing the id.
    await expect(backend.invoke('fs.tree', { sessionId })).rejects.toThrow(/^unknown session: chat-1$/);
    await expect(backend.invoke('pty.spawn', { sessionId, cols: 80, rows: 24 })).rejects.toThrow(
      /^unknown session: chat-1$/,
    );
  });
});
