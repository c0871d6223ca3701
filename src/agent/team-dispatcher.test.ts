/*
 * Runs team dispatch through the real dispatcher, child runner, session service and log store,
 * replacing only the model-backed runner and the session index. A dispatch spawns children that
 * each run a turn through the service, and the held runner keeps each turn open until the test
 * settles it or its signal fires. That lets a test fix the order in which children finish and look
 * at the state in between. Outcomes are checked in the returned results, in the roster events of
 * the parent's log and in each child's own log.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkToolInput } from '../base/any-tool.js';
import type { SessionEvent, SessionEventInput } from '../session/events.js';
import { SessionLogStore } from '../session/log-store.js';
import type { RunEvent } from '../session/run-events.js';
import { SessionEventBus } from '../session/session-event-bus.js';
import type { SessionRunInput, SessionRunner } from '../session/session-runner.js';
import { type SessionIndexPort, SessionService } from '../session/session-service.js';
import type { TeamChildSpec } from '../session/team-relay.js';
import { makeTempDir } from '../testing/temp-dir.js';
import { makeDispatchTeamTool } from './dispatch-team-tool.js';
import { makeRunChild } from './run-child.js';
import { effectiveConcurrency, TeamDispatcher } from './team-dispatcher.js';

const PARENT = 'b0000000-0000-4000-8000-000000000001';
const TEAM = 'b0000000-0000-4000-8000-0000000000aa';

interface Deferred {
  resolve: () => void;
  reject: (err: Error) => void;
}

/**
 * A runner whose turns each stream one answer and then wait until the test settles them by prompt, or
 * until their token fires when `onAbort` says what a cancelled turn does.
 */
class HeldRunner implements SessionRunner {
  running = 0;
  /**
   * The highest number of turns open at the same moment, which is what shows that the concurrency
   * limit held.
   */
  maxRunning = 0;
  readonly started: string[] = [];
  /**
   * Whether the signal had already fired when the turn began, which separates children stopped
   * while running from those started after the cancel.
   */
  readonly startedAborted = new Map<string, boolean>();
  private readonly held = new Map<string, Deferred>();
  /**
   * Left undefined, a turn ignores its signal and ends only through `settle`. Set it before
   * dispatching, because each run reads it once when it starts to wait.
   */
  onAbort: ((prompt: string) => 'return' | 'throw') | undefined;

  async run(input: SessionRunInput, onEvent: (event: RunEvent) => void): Promise<void> {
    this.started.push(input.prompt);
    this.startedAborted.set(input.prompt, input.signal.aborted);
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      onEvent({ type: 'agent.start', turn: 0 });
      onEvent({ type: 'model.delta', text: `working on ${input.prompt}` });
      await new Promise<void>((resolve, reject) => {
        // Keyed by prompt, so children that share a prompt would overwrite each other's entry and
        // the earlier one could no longer be settled.
        this.held.set(input.prompt, { resolve, reject });
        const onAbort = this.onAbort;
        if (onAbort) {
          const act = () =>
            onAbort(input.prompt) === 'return' ? resolve() : reject(new Error('aborted by token'));
          // A signal that has already fired does not raise "abort" again, so a listener alone
          // would leave a child started after the cancel waiting forever.
          if (input.signal.aborted) act();
          else input.signal.addEventListener('abort', act, { once: true });
        }
      });
    } finally {
      // In a finally block so that a rejected turn also frees its place in the count; otherwise
      // later children would seem to exceed the limit.
      this.running--;
    }
  }

  /**
   * Waits for the turn to be held first, since a queued child has no entry yet. A given failure
   * text becomes the error message, which the tests then look for in the results and the child's
   * log.
   */
  async settle(prompt: string, failure?: string): Promise<void> {
    await vi.waitFor(() => expect(this.held.has(prompt)).toBe(true));
    const held = this.held.get(prompt)!;
    if (failure === undefined) held.resolve();
    else held.reject(new Error(failure));
  }
}

let dir: string;
let store: SessionLogStore;
let bus: SessionEventBus;
let ids: number;

beforeEach(() => {
  dir = makeTempDir();
  store = new SessionLogStore(join(dir, 'session-logs'));
  bus = new SessionEventBus({ sink: () => {} });
  // Restarted so that generated ids repeat from test to test.
  ids = 0;
});
afterEach(() => {
  store.close();
});

/** Child sessions have no index row: nothing on their road may reach the index. */
const noIndex: SessionIndexPort = {
  createSession: () => Promise.reject(new Error('child sessions have no index row')),
  rename: () => Promise.reject(new Error('child sessions have no index row')),
  setModel: () => Promise.reject(new Error('child sessions have no index row')),
  setPermissionMode: () => Promise.reject(new Error('child sessions have no index row')),
  getSession: () => Promise.reject(new Error('child sessions have no index row')),
};

/**
 * All prefixes draw on the one counter, so ids are unique within a test whatever their kind. If
 * the third id asked for is a child's, it starts with "c" and ends in 000000000003.
 */
const uuid = (prefix: string) => () => `${prefix}0000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

/**
 * Wires the parts as one road: the dispatcher calls `runChild`, which runs the turn through the
 * service, which calls the given runner. Leaving out `concurrency` gives the default limit.
 */
function setup(
  runner: SessionRunner,
  concurrency?: number,
  extra: Partial<Parameters<typeof makeRunChild>[0]> = {},
) {
  const sessions = new SessionService({
    logStore: store,
    bus,
    runner,
    index: noIndex,
    now: Date.now,
    newSessionId: uuid('s'),
    newMessageId: uuid('d'),
    newTurnId: uuid('t'),
  });
  // The dispatcher and the child runner both write through the service, so roster events and turn
  // events reach the same store.
  const emit = (event: SessionEventInput): SessionEvent => sessions.emit(event);
  // `extra` is spread last, so a test can add or replace any dependency of the child runner.
  const runChild = makeRunChild({
    emit,
    runTurn: (input) => sessions.runTurn(input),
    now: Date.now,
    ...extra,
  });
  const dispatcher = new TeamDispatcher({
    concurrency,
    now: Date.now,
    newChildSessionId: uuid('c'),
    runChild,
    emit,
  });
  return { dispatcher };
}

/**
 * The prompt is derived from the role, which gives each child the distinct key that the held
 * runner needs.
 */
const member = (role: string, readOnly = true) => ({ role, prompt: `task of ${role}`, readOnly });
const specs = (roles: string[]): TeamChildSpec[] =>
  roles.map((role) => ({ ...member(role), model: 'qwen3:6b' }));

/** Per child of the parent's log: its role and the roster events it got, as [type, state]. */
function rosterTrail(): Map<string, string[][]> {
  const roles = new Map<string, string>();
  const trail = new Map<string, string[][]>();
  for (const e of store.replay(PARENT)) {
    if (e.type === 'subagent_spawned') {
      roles.set(e.childSessionId, e.role);
      trail.set(e.role, [[e.type]]);
    } else if (e.type === 'subagent_state_changed' || e.type === 'subagent_completed') {
      trail.get(roles.get(e.childSessionId)!)!.push([e.type, e.state]);
    }
  }
  return trail;
}

/**
 * The trail of a child whose run returned without throwing. That includes a cancelled child whose
 * runner returned normally, so "completed" here does not mean the work was finished.
 */
const OK_TRAIL = [
  ['subagent_spawned'],
  ['subagent_state_changed', 'working'],
  ['subagent_completed', 'completed'],
];

describe('effectiveConcurrency', () => {
  it.each([
    [undefined, 4],
    [0, 1],
    [-3, 1],
    [20, 8],
    [2.7, 2],
    [8, 8],
    ['6', 4],
    [Number.NaN, 4],
    [Number.POSITIVE_INFINITY, 4],
  ])('%s gives %s', (configured, expected) => {
    expect(effectiveConcurrency(configured)).toBe(expected);
  });
});

describe('team dispatch through the dispatch_team tool', () => {
  it('runs at most four children at once, starts the fifth when the first settles, answers in input order', async () => {
    const runner = new HeldRunner();
    const { dispatcher } = setup(runner);
    const parent = new AbortController();
    const tool = makeDispatchTeamTool({
      // Given as a function here and as a plain string in the next test, so both forms are
      // exercised.
      model: () => 'qwen3:6b',
      dispatch: ({ children }) =>
        dispatcher.dispatch({ parentSessionId: PARENT, teamId: TEAM, parentSignal: parent.signal, children }),
    });
    const roles = ['a', 'b', 'c', 'd', 'e'];
    const answer = tool.execute({
      sessionId: PARENT,
      input: { objective: 'research', members: roles.map((r) => member(r)) },
    });

    await vi.waitFor(() => expect(runner.started).toHaveLength(4));
    // The wait above passes as soon as four have started, so this pause gives a wrongly released
    // fifth child time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(runner.started).toEqual(['task of a', 'task of b', 'task of c', 'task of d']);
    // The queued child has no events yet.
    expect(rosterTrail().has('e')).toBe(false);

    await runner.settle('task of a');
    await vi.waitFor(() => expect(runner.started).toHaveLength(5));
    expect(runner.started[4]).toBe('task of e');

    // Settled out of input order on purpose: the results must still follow the order of `members`,
    // not the order of finishing.
    for (const prompt of ['task of e', 'task of c', 'task of b', 'task of d']) await runner.settle(prompt);
    await expect(answer).resolves.toEqual({
      results: roles.map((role) => ({ role, ok: true, detail: 'completed' })),
    });
    expect(runner.maxRunning).toBe(4);
    for (const role of roles) expect(rosterTrail().get(role)).toEqual(OK_TRAIL);
  });

  it('isolates a failing child and records its failure in both logs', async () => {
    const runner = new HeldRunner();
    const { dispatcher } = setup(runner);
    const tool = makeDispatchTeamTool({
      model: 'gateway:m',
      dispatch: ({ children }) =>
        dispatcher.dispatch({
          parentSessionId: PARENT,
          teamId: TEAM,
          parentSignal: new AbortController().signal,
          children,
        }),
    });
    const answer = tool.execute({
      sessionId: PARENT,
      input: { objective: 'o', members: [member('ok-1'), member('broken'), member('ok-2')] },
    });
    // The failure comes first, while the other two are still open, so their success shows that one
    // child's error does not end its siblings.
    await runner.settle('task of broken', 'model exploded');
    await runner.settle('task of ok-1');
    await runner.settle('task of ok-2');
    await expect(answer).resolves.toEqual({
      results: [
        { role: 'ok-1', ok: true, detail: 'completed' },
        { role: 'broken', ok: false, detail: 'model exploded' },
        { role: 'ok-2', ok: true, detail: 'completed' },
      ],
    });
    const trail = rosterTrail();
    expect(trail.get('ok-1')).toEqual(OK_TRAIL);
    // A failure is reported twice, as a state change and then as the completion, whereas a success
    // has only the completion.
    expect(trail.get('broken')).toEqual([
      ['subagent_spawned'],
      ['subagent_state_changed', 'working'],
      ['subagent_state_changed', 'failed'],
      ['subagent_completed', 'failed'],
    ]);
    // Child ids are generated, so the parent's spawn event is what leads from a role to the
    // child's log.
    const brokenId = store.replay(PARENT).find((e) => e.type === 'subagent_spawned' && e.role === 'broken');
    const childLog = store.replay((brokenId as { childSessionId: string }).childSessionId);
    expect(childLog.at(-1)).toMatchObject({ type: 'session_failed', message: 'model exploded' });
    // The answer had begun streaming before the error, and it must not be recorded as finished.
    expect(childLog.map((e) => e.type)).not.toContain('assistant_message_done');
  });

  it('writes the child its own log: started as a subagent in ask mode, naming parent and team', async () => {
    const runner = new HeldRunner();
    const { dispatcher } = setup(runner);
    const done = dispatcher.dispatch({
      parentSessionId: PARENT,
      teamId: TEAM,
      parentSignal: new AbortController().signal,
      children: specs(['solo']),
    });
    await runner.settle('task of solo');
    await expect(done).resolves.toEqual([{ status: 'fulfilled', value: undefined }]);

    const spawned = store.replay(PARENT)[0];
    expect(spawned).toMatchObject({
      type: 'subagent_spawned',
      teamId: TEAM,
      parentSessionId: PARENT,
      role: 'solo',
    });
    const childId = (spawned as { childSessionId: string }).childSessionId;
    const log = store.replay(childId);
    // The spawn event is written to the child's log as well as the parent's, so the child's log
    // names its parent and team by itself.
    expect(log.map((e) => e.type)).toEqual([
      'session_started',
      'subagent_spawned',
      'user_message',
      'assistant_message_started',
      'assistant_delta',
      'assistant_message_done',
      'session_completed',
    ]);
    expect(log[0]).toMatchObject({
      sessionId: childId,
      kind: 'subagent',
      model: 'qwen3:6b',
      permissionMode: 'ask',
    });
    expect(log[1]).toMatchObject({
      teamId: TEAM,
      parentSessionId: PARENT,
      childSessionId: childId,
      role: 'solo',
    });
    expect(log[2]).toMatchObject({ text: 'task of solo' });
  });

  it('cancels every child when the parent token fires, queued ones included', async () => {
    const runner = new HeldRunner();
    // With two places, "a" and "b" are running when the cancel comes and "c" and "d" are queued.
    // Making only "b" throw covers both ways a runner can answer a cancel.
    runner.onAbort = (prompt) => (prompt === 'task of b' ? 'throw' : 'return');
    const { dispatcher } = setup(runner, 2);
    const parent = new AbortController();
    const done = dispatcher.dispatch({
      parentSessionId: PARENT,
      teamId: TEAM,
      parentSignal: parent.signal,
      children: specs(['a', 'b', 'c', 'd']),
    });
    // Both running children must have started before the abort, or they would be recorded as
    // started with a fired signal.
    await vi.waitFor(() => expect(runner.started).toHaveLength(2));
    parent.abort(new Error('user pressed stop'));
    const results = await done;

    // Status follows how the run ended, not whether it was cancelled: only the child that threw is
    // rejected, and the queued ones still run and return.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(runner.startedAborted).toEqual(
      new Map([
        ['task of a', false],
        ['task of b', false],
        ['task of c', true],
        ['task of d', true],
      ]),
    );
    const trail = rosterTrail();
    // An error thrown after the parent's cancel is shown as "stopped" on the roster, not "failed"
    // as for a model error.
    expect(trail.get('b')).toEqual([
      ['subagent_spawned'],
      ['subagent_state_changed', 'working'],
      ['subagent_state_changed', 'stopped'],
      ['subagent_completed', 'stopped'],
    ]);
    for (const role of ['a', 'c', 'd']) expect(trail.get(role)).toEqual(OK_TRAIL);
    const childOf = (role: string) =>
      (
        store.replay(PARENT).find((e) => e.type === 'subagent_spawned' && e.role === role) as {
          childSessionId: string;
        }
      ).childSessionId;
    // The child's own log does record the cancel for a runner that returned, although the roster
    // says "completed". For "b" it is the other way round: the roster says "stopped" and its log
    // ends as failed.
    expect(store.replay(childOf('a')).at(-1)?.type).toBe('session_cancelled');
    expect(store.replay(childOf('d')).at(-1)?.type).toBe('session_cancelled');
    expect(store.replay(childOf('b')).at(-1)?.type).toBe('session_failed');
  });

  it('still spawns every child of a dispatch whose parent token was already cancelled', async () => {
    const runner = new HeldRunner();
    runner.onAbort = () => 'return';
    const { dispatcher } = setup(runner);
    const parent = new AbortController();
    parent.abort();
    const results = await dispatcher.dispatch({
      parentSessionId: PARENT,
      teamId: TEAM,
      parentSignal: parent.signal,
      children: specs(['x', 'y']),
    });
    expect(results).toHaveLength(2);
    expect([...runner.startedAborted.values()]).toEqual([true, true]);
    // Spawn events are expected for both children in input order, so a cancelled dispatch still
    // leaves a full roster.
    expect([...rosterTrail().keys()]).toEqual(['x', 'y']);
  });

  it('discards the worktree of writing children only, and survives a failed clean-up', async () => {
    const runner = new HeldRunner();
    runner.onAbort = () => 'return';
    const discarded: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { dispatcher } = setup(runner, undefined, {
      // The pinned child also writes, so its absence from the discarded list comes from this check
      // and not from being read-only.
      isPinned: (role) => role === 'pinned',
      discardWorktree: async (id) => {
        // Recorded before the throw, so the attempt is visible even though the clean-up fails.
        discarded.push(id);
        throw new Error('git worktree remove failed');
      },
    });
    const parent = new AbortController();
    // Cancelled in advance so that each turn returns by itself and nothing has to be settled.
    parent.abort();
    const children = [
      { role: 'reader', prompt: 'r', readOnly: true, model: 'm' },
      { role: 'writer', prompt: 'w', readOnly: false, model: 'm' },
      { role: 'pinned', prompt: 'p', readOnly: false, model: 'm' },
    ];
    const results = await dispatcher.dispatch({
      parentSessionId: PARENT,
      teamId: TEAM,
      parentSignal: parent.signal,
      children,
    });
    // The writer's result stays fulfilled although its clean-up threw; that error is only logged.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    const writer = store.replay(PARENT).find((e) => e.type === 'subagent_spawned' && e.role === 'writer') as {
      childSessionId: string;
    };
    expect(discarded).toEqual([writer.childSessionId]);
    expect(error).toHaveBeenCalledWith(
      `[child-runner] worktree GC failed for ${writer.childSessionId} (non-fatal):`,
      expect.any(Error),
    );
    error.mockRestore();
  });
});

describe('dispatch_team results', () => {
  it('reports a non-error reason as text and a missing result as "no result"', async () => {
    const tool = makeDispatchTeamTool({
      model: 'm',
      // One result for two members: the first carries a reason that is not an Error, and the
      // second has no entry at all.
      dispatch: async () => [{ status: 'rejected', reason: 'plain reason' }],
    });
    await expect(
      tool.execute({ sessionId: PARENT, input: { objective: 'o', members: [member('a'), member('b')] } }),
    ).resolves.toEqual({
      results: [
        { role: 'a', ok: false, detail: 'plain reason' },
        { role: 'b', ok: false, detail: 'no result' },
      ],
    });
    // An empty team is refused when the input is checked, before a dispatch could start. The check
    // throws synchronously, hence the wrapping function.
    expect(() => checkToolInput(tool, { objective: 'o', members: [] })).toThrow(/members/);
  });
});
