/*
 * Builds old-style run and chat databases in a temporary folder, imports them, and checks the
 * resulting logs, the session list and the files left on disk. The first test goes through a whole
 * facade, from start-up to a new turn and a second start; the others call the importer directly
 * with a log store. Expected values are worked out by hand from the rows written, so a change to
 * the event mapping shows up here as a changed list or count. Facades made by the start helper are
 * collected in a shared array and shut down after each test.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeChatDb, writeRunsDb } from '../testing/legacy-databases.js';
import { makeTempDir } from '../testing/temp-dir.js';
import type { SessionEvent, TaskRecord } from './events.js';
import { importLegacySessions } from './legacy-import.js';
import { SessionLogStore } from './log-store.js';
import { SessionFacade } from './session-facade.js';
import type { SessionRunner } from './session-runner.js';

/**
 * Stands in for a model: it echoes the prompt within a single turn, which is enough for the later
 * send to finish and add its events to the log.
 */
const runner: SessionRunner = {
  async run(input, onEvent) {
    onEvent({ type: 'agent.start', turn: 0 });
    onEvent({ type: 'model.delta', text: `again: ${input.prompt}` });
    onEvent({ type: 'agent.end' });
  },
};

/**
 * The overrides are spread last, so they win over the defaults. The creation time of 100 matters:
 * it is the time expected on events whose task has no start or completion time.
 */
const task = (over: Partial<TaskRecord> & Pick<TaskRecord, 'id' | 'status'>): TaskRecord => ({
  runId: 'run-tasks',
  parentId: null,
  type: 'execute',
  title: `task ${over.id}`,
  input: { step: over.id },
  question: null,
  answer: null,
  error: null,
  createdAt: 100,
  startedAt: null,
  completedAt: null,
  ...over,
});

/**
 * Drops the fields that are the same or merely counted for each event and shortens a task to its
 * id, so a whole log can be compared as a readable list. The full task record therefore needs a
 * check of its own.
 */
const brief = (events: SessionEvent[]) =>
  events.map((e) => {
    const { sessionId: _s, seq: _q, schemaVersion: _v, ...rest } = e;
    if ('task' in rest) return { ...rest, task: rest.task.id };
    return rest;
  });

const facades: SessionFacade[] = [];
// Emptying the array with splice keeps a facade from being shut down again after the next test.
// Each one is awaited first, so the shutdown does not cut into start-up work that is still
// running.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const f of facades.splice(0)) {
    await f.ready;
    f.shutdown();
  }
  await new Promise((resolve) => setTimeout(resolve, 10));
});

function start(userDataDir: string) {
  const facade = new SessionFacade({ userDataDir, runner, importLegacy: importLegacySessions });
  facades.push(facade);
  return facade;
}

describe('legacy import', () => {
  it('lists and loads every imported session, renames the runs database aside, and runs only once', async () => {
    // The rows cover each branch of the run mapping: tasks with and without dates, error or
    // answer, and runs that are paused, failed, cancelling, completed, running or of an unknown
    // status.
    const dir = makeTempDir();
    const runsDb = writeRunsDb(dir, [
      {
        run_id: 'run-tasks',
        question: 'Plan the release',
        status: 'paused',
        created_at: 50,
        updated_at: 900,
        ordering: 1,
        tasks: [
          task({ id: 't-done', status: 'completed', startedAt: 110, completedAt: 120 }),
          task({ id: 't-done-undated', status: 'completed' }),
          task({ id: 't-failed', status: 'failed', startedAt: 130, completedAt: 140, error: 'disk full' }),
          task({ id: 't-failed-bare', status: 'failed' }),
          task({ id: 't-asked', status: 'waiting_user', question: 'Which branch?', answer: 'main' }),
          task({ id: 't-asking', status: 'waiting_user', question: 'Ship it?' }),
          task({ id: 't-pending', status: 'pending' }),
        ],
      },
      {
        run_id: 'run-failed',
        question: 'Fix the build',
        status: 'failed',
        created_at: 60,
        updated_at: 61,
        ordering: 0,
        failure_reason: 'tests red',
      },
      {
        run_id: 'run-odd',
        question: 'Odd status',
        status: 'exploded',
        created_at: 70,
        updated_at: 71,
        ordering: 2,
      },
      {
        run_id: 'run-cancel',
        question: 'Stop me',
        status: 'cancelling',
        created_at: 80,
        updated_at: 81,
        ordering: 2,
      },
      {
        run_id: 'run-done',
        question: 'Write the notes',
        status: 'completed',
        created_at: 90,
        updated_at: 91,
        ordering: 3,
      },
      {
        run_id: 'run-running',
        question: 'Still going',
        status: 'running',
        created_at: 95,
        updated_at: 96,
        ordering: 4,
      },
    ]);
    // The ids and the ordering disagree on purpose with the order of the array, so a list that
    // merely kept insertion order would fail. The archived chat has the lowest ordering and would
    // come first if it were not filtered out.
    const chatDb = writeChatDb(
      dir,
      [
        { id: 'chat-b', title: 'Second chat', ordering: 1, updatedAt: '2024-03-02T10:00:00.000Z' },
        { id: 'chat-a', title: 'First chat', ordering: 0, updatedAt: '2024-03-03T10:00:00.000Z' },
        {
          id: 'chat-old',
          title: 'Archived',
          ordering: -5,
          archived: 1,
          updatedAt: '2024-03-04T10:00:00.000Z',
        },
      ],
      [
        {
          id: 'm1',
          sessionId: 'chat-a',
          role: 'user',
          parts: '[{"type":"text","text":"Hi "},{"type":"text","text":"there"}]',
          createdAt: '2024-03-01T10:01:00.000Z',
        },
        {
          id: 'm2',
          sessionId: 'chat-a',
          role: 'assistant',
          parts: '[{"type":"text","text":"Hello"},{"type":"tool","name":"x"}]',
          createdAt: '2024-03-01T10:02:00.000Z',
        },
        {
          id: 'm3',
          sessionId: 'chat-a',
          role: 'system',
          parts: 'not json',
          createdAt: '2024-03-01T10:03:00.000Z',
        },
        {
          id: 'm4',
          sessionId: 'chat-a',
          role: 'tool',
          parts: '{"type":"text","text":"not a list"}',
          createdAt: '2024-03-01T10:04:00.000Z',
        },
      ],
    );
    // A precondition for the later rename check: without a write-ahead file here, finding it gone
    // afterwards would prove nothing.
    expect(existsSync(`${runsDb}-wal`)).toBe(true);
    // Both spies are in place before the facade is built, so lines printed during start-up are
    // caught as well.
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warns = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const facade = start(dir);
    await facade.ready;
    // The 48 events add up as 19 for run-tasks, 3 for each of the other five runs (start,
    // question, end), 12 for chat-a and 2 for the empty chat-b.
    expect(logs.mock.calls.map((c) => c[0])).toContain(
      '[session-facade] migrated legacy sessions: 2 chats, 6 runs, 48 events',
    );
    // Comparing the full list also proves that the unreadable message parts of m3 and m4 give no
    // warning; they only end up as empty text.
    expect(warns.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^\[session-import\] skipping malformed runs row: /),
    ]);

    const { sessions } = await facade.list();
    // Runs come before chats, each by ascending ordering. run-cancel and run-odd share ordering 2,
    // so the later creation time, 80 against 70, puts run-cancel first. The paused and running
    // runs are listed as completed, since nothing is left to carry them on.
    expect(sessions.map((s) => [s.sessionId, s.kind, s.title, s.status])).toEqual([
      ['run-failed', 'task', 'Fix the build', 'failed'],
      ['run-tasks', 'task', 'Plan the release', 'completed'],
      ['run-cancel', 'task', 'Stop me', 'cancelled'],
      ['run-odd', 'task', 'Odd status', 'failed'],
      ['run-done', 'task', 'Write the notes', 'completed'],
      ['run-running', 'task', 'Still going', 'completed'],
      ['chat-a', 'chat', 'First chat', 'completed'],
      ['chat-b', 'chat', 'Second chat', 'completed'],
    ]);

    // Tasks without a start time get no start event, and an undated end falls back to the creation
    // time of 100. A waiting task gives a question and, if answered, an answer at that same time;
    // a pending one gives only its creation. The closing event takes the run's update time, 900.
    expect(brief(facade.logStore.replay('run-tasks'))).toEqual([
      { at: 50, type: 'session_started', kind: 'task', model: 'legacy-agent', permissionMode: 'ask' },
      { at: 50, type: 'user_message', messageId: 'run-tasks::q', text: 'Plan the release' },
      { at: 100, type: 'task_created', task: 't-done' },
      { at: 110, type: 'task_started', task: 't-done' },
      { at: 120, type: 'task_completed', task: 't-done' },
      { at: 100, type: 'task_created', task: 't-done-undated' },
      { at: 100, type: 'task_completed', task: 't-done-undated' },
      { at: 100, type: 'task_created', task: 't-failed' },
      { at: 130, type: 'task_started', task: 't-failed' },
      { at: 140, type: 'task_failed', task: 't-failed', error: 'disk full' },
      { at: 100, type: 'task_created', task: 't-failed-bare' },
      { at: 100, type: 'task_failed', task: 't-failed-bare', error: 'task failed' },
      { at: 100, type: 'task_created', task: 't-asked' },
      { at: 100, type: 'clarification_requested', taskId: 't-asked', question: 'Which branch?' },
      { at: 100, type: 'clarification_answered', taskId: 't-asked', answer: 'main' },
      { at: 100, type: 'task_created', task: 't-asking' },
      { at: 100, type: 'clarification_requested', taskId: 't-asking', question: 'Ship it?' },
      { at: 100, type: 'task_created', task: 't-pending' },
      { at: 900, type: 'session_completed' },
    ]);
    // Task events carry the record as it was read, JSON input included.
    const created = facade.logStore.replay('run-tasks')[2];
    // Index 2 is the first task event, after the session start and the question. If the event had
    // another type the expression would be false and the comparison would fail.
    expect(created?.type === 'task_created' && created.task).toEqual(
      task({ id: 't-done', status: 'completed', startedAt: 110, completedAt: 120 }),
    );
    expect(brief(facade.logStore.replay('run-failed')).at(-1)).toEqual({
      at: 61,
      type: 'session_failed',
      message: 'tests red',
    });
    // The status "exploded" is not a known one, so the run ends as failed, and with no reason
    // stored the default message is used.
    expect(brief(facade.logStore.replay('run-odd')).at(-1)).toEqual({
      at: 71,
      type: 'session_failed',
      message: 'run failed',
    });
    expect(brief(facade.logStore.replay('run-cancel')).at(-1)).toEqual({ at: 81, type: 'session_cancelled' });

    // The two text parts of m1 are joined without a separator, the space being part of the first
    // one. The last event takes the chat's update time rather than the time of its last message.
    expect(brief(facade.logStore.replay('chat-a'))).toEqual([
      {
        at: Date.parse('2024-03-01T10:00:00.000Z'),
        type: 'session_started',
        kind: 'chat',
        model: 'chat-model',
        permissionMode: 'ask',
      },
      { at: Date.parse('2024-03-01T10:01:00.000Z'), type: 'user_message', messageId: 'm1', text: 'Hi there' },
      ...['m2', 'm3', 'm4'].flatMap((messageId, i) => {
        // The index maps to the minute: m2 is 0 and gets 10:02, m4 is 2 and gets 10:04. Only m2
        // has usable text; m3 is not JSON and m4 is an object instead of a list, so both carry an
        // empty delta.
        const at = Date.parse(`2024-03-01T10:0${i + 2}:00.000Z`);
        return [
          { at, type: 'assistant_message_started', messageId },
          { at, type: 'assistant_delta', messageId, text: i === 0 ? 'Hello' : '' },
          { at, type: 'assistant_message_done', messageId },
        ];
      }),
      { at: Date.parse('2024-03-03T10:00:00.000Z'), type: 'session_completed' },
    ]);
    const chat = await facade.load({ sessionId: 'chat-a' });
    // The system and tool messages load as assistant ones, because the import knows only user
    // messages and the rest.
    expect(chat.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'assistant', 'assistant']);
    // A run's question serves both as its title and as its first message, so the two must agree
    // after loading.
    for (const s of sessions.filter((x) => x.kind === 'task')) {
      const { messages } = await facade.load({ sessionId: s.sessionId });
      expect(messages[0]?.parts[0]).toMatchObject({ type: 'text', text: s.title });
    }
    expect((await facade.load({ sessionId: 'chat-b' })).messages).toEqual([]);

    // The history stays on disk under a new name, whole; the chat database is left as it was.
    expect(existsSync(runsDb)).toBe(false);
    expect(existsSync(`${runsDb}-wal`)).toBe(false);
    // The suffix sits before "-wal", which is how SQLite finds the file that belongs to the
    // renamed database. Other companions may be there too, hence arrayContaining.
    expect(readdirSync(dir).filter((n) => n.startsWith('agent-runs.db'))).toEqual(
      expect.arrayContaining(['agent-runs.db.imported', 'agent-runs.db.imported-wal']),
    );
    const kept = new Database(`${runsDb}.imported`, { readonly: true });
    // Seven rows are the six runs given above and the malformed one that was skipped: a row the
    // import passes over is still kept in the renamed file.
    expect((kept.prepare('SELECT COUNT(*) AS n FROM runs').get() as { n: number }).n).toBe(7);
    kept.close();
    expect(existsSync(join(dir, 'runs', 'run-tasks', 'tasks.db'))).toBe(false);
    expect(existsSync(join(dir, 'runs', 'run-tasks', 'tasks.db.imported'))).toBe(true);
    expect(existsSync(chatDb)).toBe(true);

    // An imported session takes a new turn like any other.
    await facade.send({ sessionId: 'chat-a', content: 'more' });
    // Only the type is compared, since the time of a new turn is not fixed.
    expect(brief(facade.logStore.replay('chat-a')).at(-1)).toMatchObject({ type: 'session_completed' });
    await facade.ready;
    facade.shutdown();
    // This facade is already shut down, so it is taken out of the array before the clean-up after
    // the test can reach it.
    facades.splice(0);

    // A second start finds logs and imports nothing, even with a runs database back in place.
    writeRunsDb(dir, [
      { run_id: 'run-new', question: 'Late', status: 'completed', created_at: 1, updated_at: 2 },
    ]);
    // Forgets the calls of the first start; its "migrated" line would otherwise be found by the
    // check below.
    logs.mockClear();
    const again = start(dir);
    await again.ready;
    expect(logs.mock.calls.map((c) => c[0]).filter((l) => String(l).includes('migrated'))).toEqual([]);
    // Still the six runs and two chats: run-new is not among them, and its database keeps its name
    // because nothing was retired.
    expect((await again.list()).sessions).toHaveLength(8);
    expect(existsSync(runsDb)).toBe(true);
  });

  it('reads a runs database without the optional columns, newest first', () => {
    const dir = makeTempDir();
    // The last argument leaves out the ordering and failure_reason columns, so the query must fill
    // in constants for them.
    const runsDbPath = writeRunsDb(
      dir,
      [
        { run_id: 'older', question: 'a', status: 'failed', created_at: 10, updated_at: 11 },
        { run_id: 'newer', question: 'b', status: 'completed', created_at: 20, updated_at: 21 },
      ],
      false,
    );
    const store = new SessionLogStore(join(dir, 'logs'));
    const order: string[] = [];
    const summary = importLegacySessions({
      store,
      runsDbPath,
      onSessionImported: (s) => order.push(s.sessionId),
      warn: () => {},
    });
    // Two runs without tasks make three events each, six in all. No chat path is passed, which
    // skips that half of the import.
    expect(summary).toEqual({ imported: true, chatSessions: 0, agentRuns: 2, events: 6 });
    // Without an ordering column only the creation time counts, descending, so 20 comes before 10.
    expect(order).toEqual(['newer', 'older']);
    expect(store.replay('older').at(-1)).toMatchObject({ type: 'session_failed', message: 'run failed' });
    store.close();
  });

  it('imports nothing into a folder that has logs, or from a chat database holding only archived chats', () => {
    const dir = makeTempDir();
    const chatDbPath = writeChatDb(
      dir,
      [{ id: 'c', title: 't', ordering: 0, archived: 1, updatedAt: '2024-01-01T00:00:00Z' }],
      [],
    );
    const store = new SessionLogStore(join(dir, 'logs'));
    const zero = { imported: false, chatSessions: 0, agentRuns: 0, events: 0 };
    // The runs path points at no file and the only chat is archived, so both halves run without
    // appending anything and the summary stays at its starting values.
    expect(importLegacySessions({ store, runsDbPath: join(dir, 'agent-runs.db'), chatDbPath })).toEqual(zero);
    expect(existsSync(chatDbPath)).toBe(true);

    const runsDbPath = writeRunsDb(dir, [
      { run_id: 'r', question: 'q', status: 'completed', created_at: 1, updated_at: 2 },
    ]);
    // An empty file is enough: the import asks only whether the store lists a session id, not what
    // its log holds.
    writeFileSync(join(dir, 'logs', 'existing.jsonl'), '');
    expect(importLegacySessions({ store, runsDbPath, chatDbPath })).toEqual(zero);
    expect(existsSync(runsDbPath)).toBe(true);
    store.close();
  });

  // The run is written before the chats are read, and the chat's start is appended before its bad
  // update time is reached, so both ids have a log when the error comes.
  it('stops at a chat whose date does not convert, keeping what it wrote and retiring nothing', () => {
    const dir = makeTempDir();
    const runsDbPath = writeRunsDb(dir, [
      { run_id: 'r', question: 'q', status: 'completed', created_at: 1, updated_at: 2 },
    ]);
    const chatDbPath = writeChatDb(dir, [{ id: 'c', title: 't', ordering: 0, updatedAt: 'yesterday' }], []);
    const store = new SessionLogStore(join(dir, 'logs'));
    expect(() => importLegacySessions({ store, runsDbPath, chatDbPath, warn: () => {} })).toThrow(/at/);
    expect(store.listSessionIds().sort()).toEqual(['c', 'r']);
    // Renaming happens after both databases have been read through, so an error on the way leaves
    // the runs database under its old name.
    expect(existsSync(runsDbPath)).toBe(true);
    store.close();
  });
});
