/*
 * Runs a real SessionFacade against log files in a temporary folder and judges it by the answers
 * to its requests, the events it publishes and the log text left on disk. The tests build their
 * facades through `open`, which registers them so that the hook after each test can shut them
 * down. TinyRunner stands in for the model, and a script queued on it decides what a turn emits
 * and when it ends. Crashes, damage and old sessions are made by writing log lines by hand, and a
 * restart is a second facade opened on the same folder.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeChatDb } from '../testing/legacy-databases.js';
import { makeTempDir } from '../testing/temp-dir.js';
import {
  approvalNotWaiting,
  clarificationNotWaiting,
  type FacadePlanGate,
  NO_APPROVAL_GATE,
  NO_PLAN_GATE,
  planNotWaiting,
} from './decision-relay.js';
import type { PermissionMode } from './events.js';
import { type FacadeMemory, NO_MEMORY } from './facade-services.js';
import type { LegacyImporter } from './facade-start-up.js';
import { importLegacySessions } from './legacy-import.js';
import { SessionLogStore } from './log-store.js';
import type { RunEvent } from './run-events.js';
import { SessionFacade, type SessionFacadeDeps } from './session-facade.js';
import { SessionFolds } from './session-folds.js';
import type { SessionRunInput, SessionRunner } from './session-runner.js';
import { CRASHED_MESSAGE } from './session-service.js';
import { NO_ACTIVITY } from './session-status.js';
import { NO_TEAM_DISPATCHER } from './team-relay.js';

/** Answers every turn with one short streamed message, or runs the script queued for it. */
class TinyRunner implements SessionRunner {
  /**
   * Holds what each turn was given, in call order, so a test can check the prompt or the
   * permission mode that reached the runner.
   */
  readonly inputs: SessionRunInput[] = [];
  /**
   * Used up from the front, one script per turn. A script must be queued before the send it is
   * meant for, since a turn that finds the queue empty answers with the echo.
   */
  readonly scripts: ((emit: (e: RunEvent) => void) => Promise<void>)[] = [];

  async run(input: SessionRunInput, onEvent: (event: RunEvent) => void): Promise<void> {
    // Recorded before the script runs, so a turn that hangs or fails still shows its input.
    this.inputs.push(input);
    const script = this.scripts.shift();
    // The script's promise is the turn itself: as long as it stays unsettled, the run has not
    // ended.
    if (script) return script(onEvent);
    onEvent({ type: 'agent.start', turn: 0 });
    // The prompt is repeated behind a prefix, so a search can tell answer from question: "draft
    // the release notes" is answered with "echo: draft the release notes", and only the answer
    // contains "echo: draft".
    onEvent({ type: 'model.delta', text: `echo: ${input.prompt}` });
    onEvent({ type: 'agent.end' });
  }
}

/**
 * New for each test but shared by the facades within one, which is how a second facade finds the
 * logs and index the first one left.
 */
let root: string;
/**
 * Facades still to be shut down. A test that shuts one down itself also takes it out of this list.
 */
const facades: SessionFacade[] = [];

beforeEach(() => {
  root = makeTempDir();
});
afterEach(async () => {
  // Comes first so that spies on the console or on SessionLogStore's prototype do not reach into
  // the next test.
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its entries, so no facade is carried into the
  // next test.
  for (const facade of facades.splice(0)) {
    // Start-up is allowed to finish before the shutdown, so its clean-up and import are not still
    // at work on a closed facade.
    await facade.ready;
    facade.shutdown();
  }
  // Let the background close finish before the folder goes.
  await new Promise((resolve) => setTimeout(resolve, 10));
});

/**
 * Opens a facade on the test's folder. Whatever is in `deps` overrides the defaults, including the
 * folder, but `runner` is spread in last so that the one returned is the one the facade uses.
 */
function open(deps: Partial<SessionFacadeDeps> = {}) {
  // The cast trusts the caller: a runner passed in `deps` has to be a TinyRunner, because tests go
  // on to use its `inputs` and `scripts`.
  const runner = (deps.runner as TinyRunner | undefined) ?? new TinyRunner();
  const facade = new SessionFacade({ userDataDir: root, ...deps, runner });
  facades.push(facade);
  return { facade, runner };
}

/**
 * A function rather than a constant, because `root` has no value until the hook before each test
 * has run.
 */
const logDir = () => join(root, 'session-logs');
/**
 * Builds one log line as it lies on disk. The closing newline lets calls be joined with `+` into a
 * whole log; `seq` is up to the caller and must continue from the line before. Fields in `extra`
 * win over the defaults.
 */
const line = (sessionId: string, seq: number, type: string, extra: object = {}) =>
  `${JSON.stringify({ sessionId, seq, at: 1, schemaVersion: 1, type, ...extra })}\n`;

describe('SessionFacade', () => {
  it('lists a new session at the top, running, with the default title', async () => {
    const { facade } = open();
    const first = await facade.create({ kind: 'chat', model: 'm' });
    const second = await facade.create({ kind: 'manager', model: 'm2', permissionMode: 'plan' });
    const { sessions } = await facade.list();
    // The session created second comes first, so the order is newest on top and not the order of
    // creation.
    expect(sessions.map((s) => s.sessionId)).toEqual([second.sessionId, first.sessionId]);
    expect(sessions[0]).toMatchObject({
      kind: 'manager',
      title: 'New session',
      model: 'm2',
      status: 'running',
      parentSessionId: null,
      teamId: null,
      failureReason: null,
      permissionMode: 'plan',
    });
    // Once both creates and the list have answered, no index row may still be waiting to be
    // written.
    expect(facade.pendingIndexCreates.size).toBe(0);
    // The pattern of a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(first.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('keeps an explicit title through the first send', async () => {
    const { facade } = open();
    const { sessionId } = await facade.create({ kind: 'chat', model: 'm', title: 'Release notes' });
    await facade.send({ sessionId, content: 'please write the changelog for 2.0' });
    const { sessions } = await facade.list();
    // `send` resolves when the turn is over, so the status can be read at once without polling.
    expect(sessions[0]).toMatchObject({ title: 'Release notes', status: 'completed' });
  });

  it('answers requests that arrive during start-up only after the clean-up and the import', async () => {
    // The folder is made by hand because this log has to exist before the facade is constructed;
    // start-up would otherwise have nothing to clean up.
    mkdirSync(logDir(), { recursive: true });
    writeFileSync(
      join(logDir(), 'crashed.jsonl'),
      line('crashed', 0, 'session_started', { kind: 'chat', model: 'm' }) +
        line('crashed', 1, 'user_message', { messageId: 'u', text: 'hi' }),
    );
    // Does nothing until the importer is called and puts the real resolver here. Calling it
    // earlier would leave the import hanging, hence the wait for the importer further down.
    let release = () => {};
    const importer = vi.fn<LegacyImporter>(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ imported: true, chatSessions: 1, agentRuns: 2, events: 9 });
        }),
    );
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { facade } = open({ importLegacy: importer });
    // Deliberately not awaited: the request has to be under way while the import is still held
    // open.
    const load = facade.load({ sessionId: 'crashed' });
    let answered = false;
    void load.then(() => {
      answered = true;
    });
    // This answer arrives although the import has not been released, so the service status does
    // not wait for start-up as `load` does. Without a sidecar it is idle with an empty address.
    expect(await facade.serviceStatus()).toEqual({ state: 'idle', baseURL: '' });
    await vi.waitFor(() => expect(importer).toHaveBeenCalled());
    // The importer has been called but not released, so an answer at this point would mean that
    // `load` overtook the import.
    expect(answered).toBe(false);
    expect(importer.mock.calls[0]?.[0]).toMatchObject({
      store: facade.logStore,
      runsDbPath: join(root, 'agent-runs.db'),
      chatDbPath: join(root, 'agent-chat.db'),
    });
    release();
    const { messages } = await load;
    // The hand-written turn had a question and no answer. The clean-up closed it, and the crash
    // notice is now the last thing the conversation shows.
    expect(messages.at(-1)?.parts).toEqual([{ type: 'text', text: `\u26a0 ${CRASHED_MESSAGE}` }]);
    // The numbers are the importer's own result passed through: 1 chat, 2 runs and 9 events.
    expect(logs).toHaveBeenCalledWith('[session-facade] migrated legacy sessions: 1 chats, 2 runs, 9 events');
  });

  it('starts anyway when the clean-up or the import fails, and logs both', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Patched on the prototype because the facade makes its own store here, leaving no instance to
    // spy on beforehand.
    vi.spyOn(SessionLogStore.prototype, 'listSessionIds').mockImplementation(() => {
      throw new Error('EACCES: permission denied, scandir');
    });
    const { facade } = open({
      importLegacy: () => {
        throw new Error('legacy db locked');
      },
    });
    await facade.ready;
    // Three reports from two faults: the failing listing of session ids breaks both the clean-up
    // and the rebuilding of the list, and the importer fails after them. The order is the order of
    // the start-up steps.
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      '[session-facade] cleanupOnStartup failed',
      '[session-facade] sessions could not be put back in the list from their logs',
      '[session-facade] legacy import failed',
    ]);
    // `ready` resolved despite the failures, and a new session can still be made.
    expect((await facade.create({ kind: 'chat', model: 'm' })).sessionId).toBeTruthy();
  });

  it('cuts history to its limit', async () => {
    const { facade } = open();
    const ids: string[] = [];
    // Each create is awaited before the next, which fixes the order the limit is tested against.
    for (let i = 0; i < 5; i++) ids.push((await facade.create({ kind: 'chat', model: 'm' })).sessionId);
    const { sessions } = await facade.history({ limit: 2 });
    // Of five sessions a limit of 2 keeps the two newest, ids[4] and ids[3], newest first.
    expect(sessions.map((s) => s.sessionId)).toEqual([ids[4], ids[3]]);
    expect((await facade.history({})).sessions).toHaveLength(5);
  });

  it('answers null to a replay and no messages to a load of a session without events', async () => {
    const { facade } = open();
    // The two requests differ for an unknown session: `replay` says there is no log with null,
    // while `load` gives an empty conversation.
    expect(await facade.replay({ sessionId: 'nobody' })).toBeNull();
    expect(await facade.load({ sessionId: 'nobody' })).toEqual({ messages: [] });
    // A file of zero bytes must count as a session without events, just like a missing file.
    writeFileSync(join(logDir(), 'empty.jsonl'), '');
    expect(await facade.replay({ sessionId: 'empty' })).toBeNull();
  });

  it('hands a decision to the gate after recording it, only for the session whose call waits on it', async () => {
    const decide = vi.fn(() => true);
    // Keys are session and call joined by a slash, so a call id alone is not enough to match.
    const waiting = new Set(['s/c1']);
    const { facade } = open({
      approvalGate: () => ({
        requestApproval: async () => ({ toolCallId: 'x', approved: true }),
        guardList: (_mode, tools) => [...tools],
        // For the decision from `other` the key is "other/c1", which is not in the set although
        // "s/c1" is.
        waitsFor: (sessionId, toolCallId) => waiting.has(`${sessionId}/${toolCallId}`),
        decide,
      }),
    });
    // Another session's decision for the waiting id, and an id nothing asked for: refused, nothing logged.
    await expect(
      facade.decideApproval({ sessionId: 'other', toolCallId: 'c1', approved: true }),
    ).rejects.toThrow(approvalNotWaiting('other', 'c1'));
    await expect(
      facade.decideApproval({ sessionId: 's', toolCallId: 'never-asked', approved: true }),
    ).rejects.toThrow(approvalNotWaiting('s', 'never-asked'));
    // A null replay shows that the refused decision left no log behind; recording before checking
    // would have created one.
    expect(await facade.replay({ sessionId: 'other' })).toBeNull();
    expect(await facade.replay({ sessionId: 's' })).toBeNull();
    expect(decide).not.toHaveBeenCalled();

    // A refusal is a decision like an approval: it is recorded and passed on, with `false` as the
    // last argument.
    await facade.decideApproval({ sessionId: 's', toolCallId: 'c1', approved: false });
    expect(decide).toHaveBeenCalledWith('s', 'c1', false);
    // Session `s` was never created through the facade, so the decision is the sole event in its
    // log.
    expect((await facade.replay({ sessionId: 's' }))?.events.map((e) => e.type)).toEqual([
      'approval_decided',
    ]);
  });

  it('switches the mode of an approved plan in memory and index before waking the plan', async () => {
    // Filled from inside the gate's `decide`, which catches the mode as it stands at the moment
    // the waiting plan would go on. Checking after `decidePlan` could not show the order.
    let modeAtDecide: PermissionMode | undefined;
    // The gate needs the facade, and the facade is built with the gate. The reference is filled in
    // after `open`, before a decision can reach the gate.
    let facadeRef: SessionFacade | undefined;
    const planGate = (): FacadePlanGate => ({
      presentPlan: async () => ({ planId: 'p', approved: true, nextMode: 'auto' }),
      // `sessionId` is declared further down. That works because this runs only once a plan is
      // decided; a call before the declaration would throw.
      waitsFor: (id, planId) => id === sessionId && planId !== 'elsewhere',
      decide: (_sessionId, _planId, _approved, _nextMode) => {
        modeAtDecide = facadeRef?.service.getActive(sessionId)?.permissionMode;
        // A `false` from the gate does not fail the request: the approval of p1 below still
        // answers ok.
        return false;
      },
    });
    const { facade, runner } = open({ planGate });
    facadeRef = facade;
    const { sessionId } = await facade.create({ kind: 'chat', model: 'm', permissionMode: 'plan' });

    await facade.decidePlan({ sessionId, planId: 'p0', approved: false, nextMode: 'bypass' });
    // The refused plan named `bypass` as its next mode, and that must be ignored: the session
    // stays in `plan`.
    expect(facade.service.getActive(sessionId)?.permissionMode).toBe('plan');
    // A plan nothing of this session presented switches nothing.
    await expect(
      facade.decidePlan({ sessionId, planId: 'elsewhere', approved: true, nextMode: 'bypass' }),
    ).rejects.toThrow(planNotWaiting(sessionId, 'elsewhere'));
    expect(facade.service.getActive(sessionId)?.permissionMode).toBe('plan');

    expect(await facade.decidePlan({ sessionId, planId: 'p1', approved: true, nextMode: 'auto' })).toEqual({
      ok: true,
    });
    expect(modeAtDecide).toBe('auto');
    // Polled, so the test does not depend on the index row being written by the time `decidePlan`
    // answers.
    await vi.waitFor(async () => expect((await facade.list()).sessions[0]?.permissionMode).toBe('auto'));
    await facade.send({ sessionId, content: 'go on' });
    // The new mode has to reach the next turn's input as well, not just the session's record.
    expect(runner.inputs[0]?.permissionMode).toBe('auto');
    const types = (await facade.replay({ sessionId }))?.events.map((e) => e.type);
    // Two, not three: p0 (refused) and p1 (approved) are recorded, while the decision on
    // `elsewhere` was turned away before reaching the log.
    expect(types?.filter((t) => t === 'plan_decided')).toHaveLength(2);
  });

  describe('resumeLastTurn', () => {
    it('refuses sessions with nothing to resume, each with its reason', async () => {
      const { facade } = open();
      expect(await facade.resumeLastTurn({ sessionId: 'nobody' })).toEqual({
        resumed: false,
        reason: 'session has no messages',
      });
      const { sessionId } = await facade.create({ kind: 'chat', model: 'm' });
      // The echo turn runs to its end here, so there is nothing unfinished to resume.
      await facade.send({ sessionId, content: 'hello' });
      expect(await facade.resumeLastTurn({ sessionId })).toEqual({
        resumed: false,
        reason: 'last turn already complete',
      });

      // Written after start-up is over, which the answers above prove, so the clean-up does not
      // close this open message first. The log has an answer but no question before it.
      writeFileSync(
        join(logDir(), 'no-user.jsonl'),
        line('no-user', 0, 'assistant_message_started', { messageId: 'a' }) +
          line('no-user', 1, 'assistant_delta', { messageId: 'a', text: 'x' }),
      );
      expect(await facade.resumeLastTurn({ sessionId: 'no-user' })).toEqual({
        resumed: false,
        reason: 'no user message to resume',
      });
      // Here a user message exists but its text is empty, which has to give a different reason
      // from the log without a user message.
      writeFileSync(
        join(logDir(), 'blank.jsonl'),
        line('blank', 0, 'user_message', { messageId: 'u', text: '' }),
      );
      expect(await facade.resumeLastTurn({ sessionId: 'blank' })).toEqual({
        resumed: false,
        reason: 'last user message had no text',
      });
    });

    it('re-sends the last user text of a turn closed by the start-up clean-up', async () => {
      const first = open();
      const { sessionId } = await first.facade.create({ kind: 'chat', model: 'm' });
      // A turn that was cut off by a crash: its message never finished.
      first.runner.scripts.push(async (emit) => {
        emit({ type: 'agent.start', turn: 0 });
        emit({ type: 'model.delta', text: 'half an ans' });
        // This promise never settles, so the turn emits half an answer and stays open until the
        // facade is shut down.
        await new Promise(() => {});
      });
      // Cannot be awaited, because the script behind it never ends.
      void first.facade.send({ sessionId, content: 'explain the build' });
      // Waits until the partial answer is in the log. Shutting down earlier could leave a log
      // without the half message this test is about.
      await vi.waitFor(async () =>
        expect((await first.facade.replay({ sessionId }))?.events.at(-1)?.type).toBe('assistant_delta'),
      );
      first.facade.shutdown();
      // Already shut down by hand, so it is taken out before the closing hook would do it again.
      facades.splice(facades.indexOf(first.facade), 1);

      const second = open();
      await second.facade.ready;
      // The second facade's start-up found the open turn and marked the session failed, with the
      // crash text as the reason.
      expect((await second.facade.list()).sessions[0]).toMatchObject({
        sessionId,
        status: 'failed',
        failureReason: CRASHED_MESSAGE,
      });
      const result = await second.facade.resumeLastTurn({ sessionId });
      expect(result).toMatchObject({ resumed: true });
      expect(second.runner.inputs[0]?.prompt).toBe('explain the build');
      const events = (await second.facade.replay({ sessionId }))?.events ?? [];
      // The question appears twice because resuming sends it as a new message and leaves the
      // interrupted one in the log. The `in` check is there for the type, as not all events have a
      // text.
      expect(events.filter((e) => e.type === 'user_message').map((e) => 'text' in e && e.text)).toEqual([
        'explain the build',
        'explain the build',
      ]);
      expect(events.at(-1)?.type).toBe('session_completed');
    });
  });

  describe('memory', () => {
    // Both methods write to the same `calls` list, so a test can check their order as well as
    // their arguments.
    function fakeMemory() {
      const calls: unknown[] = [];
      const memory: FacadeMemory = {
        recall: async (args) => {
          calls.push(['recall', args]);
          return [{ score: 1, text: 'noted', key: null, metadata: null, createdAt: 5 }];
        },
        remember: async (args) => {
          calls.push(['remember', args]);
          return { id: 'mem-1' };
        },
        close: vi.fn(),
      };
      return { memory, calls };
    }

    it('recalls and remembers in the "session" namespace unless told otherwise', async () => {
      const { memory, calls } = fakeMemory();
      const { facade } = open({ memory });
      expect(await facade.recall({ query: 'build' })).toEqual({
        hits: [{ score: 1, text: 'noted', key: null, metadata: null, createdAt: 5 }],
      });
      await facade.recall({ query: 'build', namespace: 'kind:chat', k: 3 });
      expect(await facade.remember({ text: 'use pnpm' })).toEqual({ id: 'mem-1' });
      await facade.remember({ text: 'x', namespace: 'n', key: 'k' });
      // The two calls without a namespace got "session"; the others kept their own. `toEqual`
      // treats an undefined field as absent, so `k` and `key` may be passed on unset.
      expect(calls).toEqual([
        ['recall', { namespace: 'session', query: 'build' }],
        ['recall', { namespace: 'kind:chat', query: 'build', k: 3 }],
        ['remember', { namespace: 'session', text: 'use pnpm' }],
        ['remember', { namespace: 'n', text: 'x', key: 'k' }],
      ]);
      facade.shutdown();
      // A store handed in through `memory` belongs to the caller, so shutdown leaves it open. The
      // next test shows the opposite for a store the facade built itself.
      expect(memory.close).not.toHaveBeenCalled();
    });

    it('builds its own store on first use, once, and closes it at shutdown', async () => {
      const { memory } = fakeMemory();
      const createMemory = vi.fn(() => memory);
      // Neither `deep` nor `mem` exists yet, which makes the facade responsible for creating the
      // folders.
      const memoryPath = join(root, 'deep', 'mem', 'agent-memory.db');
      const { facade } = open({ createMemory, memoryPath });
      // Opening a facade alone must not build the store; that waits for the first memory request.
      expect(createMemory).not.toHaveBeenCalled();
      await facade.recall({ query: 'a' });
      await facade.remember({ text: 'b' });
      // One `recall` and one `remember` share a single store.
      expect(createMemory).toHaveBeenCalledTimes(1);
      expect(createMemory).toHaveBeenCalledWith(memoryPath, 'http://127.0.0.1:8088');
      // The fake store touches no files, so the folder can only have come from the facade.
      expect(existsSync(join(root, 'deep', 'mem'))).toBe(true);
      facade.shutdown();
      // Polled because `shutdown` returns before the store is closed.
      await vi.waitFor(() => expect(memory.close).toHaveBeenCalled());
    });

    it('fails a memory request when no store can be had', async () => {
      const { facade } = open();
      // With neither `memory` nor `createMemory` the request itself rejects; opening the facade
      // went through without complaint.
      await expect(facade.recall({ query: 'a' })).rejects.toThrow(NO_MEMORY);
    });
  });

  it('deletes only the index row: the log and its replay stay', async () => {
    const { facade } = open();
    const { sessionId } = await facade.create({ kind: 'chat', model: 'm' });
    expect(await facade.delete({ sessionId })).toEqual({ ok: true });
    // Deleting a row that is already gone still answers ok, unlike a rename, which fails for a
    // missing row.
    expect(await facade.delete({ sessionId })).toEqual({ ok: true });
    expect((await facade.list()).sessions).toEqual([]);
    expect((await facade.replay({ sessionId }))?.events.map((e) => e.type)).toEqual(['session_started']);
  });

  it('renames and reorders through the index, failing a rename of a missing row', async () => {
    const { facade } = open();
    const a = (await facade.create({ kind: 'chat', model: 'm' })).sessionId;
    const b = (await facade.create({ kind: 'chat', model: 'm' })).sessionId;
    await facade.rename({ sessionId: a, title: 'Alpha' });
    // `b` is on top as the newer session. With null as the session to go before, it moves to the
    // end, which leaves `a` first.
    await facade.reorder({ sessionId: b, beforeSessionId: null });
    expect((await facade.list()).sessions.map((s) => [s.sessionId, s.title])).toEqual([
      [a, 'Alpha'],
      [b, 'New session'],
    ]);
    await expect(facade.rename({ sessionId: 'ghost', title: 'x' })).rejects.toThrow('ghost');
  });

  it('searches titles and conversations, seeing what a turn added and finding a damaged log by its title', async () => {
    const { facade } = open();
    const chat = (await facade.create({ kind: 'chat', model: 'm' })).sessionId;
    const titled = (await facade.create({ kind: 'chat', model: 'm', title: 'Release notes' })).sessionId;
    // Reduces each result to its session and the place of the match, so a comparison also covers
    // the order of the results.
    const search = async (query: string) =>
      (await facade.search({ query, limit: 10 })).results.map((r) => [r.sessionId, r.match]);
    expect(await search('release')).toEqual([[titled, 'title']]);
    // Gives the chat a title without the searched word, so that its later hit for "release" can
    // come only from the conversation.
    await facade.rename({ sessionId: chat, title: 'Chat' });
    await facade.send({ sessionId: chat, content: 'draft the release notes' });
    // A title match is listed ahead of a content match, even though the chat was the session used
    // last.
    expect(await search('release')).toEqual([
      [titled, 'title'],
      [chat, 'content'],
    ]);
    // Found only in the runner's reply, so answers are searched as well as questions.
    expect(await search('echo: draft')).toEqual([[chat, 'content']]);
    // Replaces the whole log with one cut-off line, leaving the title in the index as the only
    // thing to match.
    writeFileSync(join(logDir(), `${titled}.jsonl`), '{"cut');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await search('notes')).toEqual([
      [titled, 'title'],
      [chat, 'content'],
    ]);
    // Read for the search, the damaged log is still reported.
    expect(await search('draft')).toEqual([[chat, 'content']]);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining(`session ${titled} log line 0 invalid`));
    errors.mockRestore();
  });

  it('lists a log with nothing readable as failed with the reason, and an empty log as "empty log"', async () => {
    const { facade } = open();
    const good = (await facade.create({ kind: 'chat', model: 'm' })).sessionId;
    const bad = (await facade.create({ kind: 'chat', model: 'm' })).sessionId;
    const empty = (await facade.create({ kind: 'chat', model: 'm' })).sessionId;
    // Proper JSON with an unknown event type: a line has to be a known event, not merely parse.
    writeFileSync(join(logDir(), `${bad}.jsonl`), line(bad, 0, 'no_such_type'));
    writeFileSync(join(logDir(), `${empty}.jsonl`), '');
    const { sessions } = await facade.list();
    const summary = (id: string) => sessions.find((s) => s.sessionId === id);
    expect(summary(good)?.status).toBe('running');
    // Only the start of the reason is pinned, the session and the line; the detail after the colon
    // is left open.
    expect(summary(bad)).toMatchObject({
      status: 'failed',
      failureReason: expect.stringMatching(new RegExp(`^session ${bad} log line 0 invalid: `)),
      parentSessionId: null,
      teamId: null,
    });
    expect(summary(empty)).toMatchObject({ status: 'failed', failureReason: 'empty log' });
    // Damaged and empty sessions keep their place in the history: one good, one bad and one empty
    // make 3.
    expect((await facade.history({ limit: 5 })).sessions).toHaveLength(3);
    const replayed = await facade.replay({ sessionId: bad });
    // Not null, as it is for an empty log: the file has content, so the replay exists, with no
    // events and the damage listed beside them.
    expect(replayed?.events).toEqual([]);
    expect(replayed?.damage?.[0]?.message).toMatch(new RegExp(`^session ${bad} log line 0 invalid: `));
    expect((await facade.load({ sessionId: bad })).messages).toEqual([]);
    expect(await facade.roster({ sessionId: bad })).toEqual({ members: [] });
  });

  it('loads a session around a garbage line in the middle, naming the line, and keeps the file as it was', async () => {
    const { facade } = open();
    const { sessionId } = await facade.create({ kind: 'chat', model: 'm' });
    await facade.send({ sessionId, content: 'first' });
    const path = join(logDir(), `${sessionId}.jsonl`);
    const lines = readFileSync(path, 'utf8').split('\n');
    lines.splice(2, 0, 'garbage \u0000 not json');
    const text = lines.join('\n');
    writeFileSync(path, text);
    const load = await facade.load({ sessionId });
    expect(load.damage?.map((d) => d.line)).toEqual([2]);
    expect(load.damage?.[0]?.message).toMatch(new RegExp(`^session ${sessionId} log line 2 invalid: `));
    // Both messages survive, so reading goes on past the bad line and does not stop there.
    expect(load.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect((await facade.list()).sessions[0]).toMatchObject({ sessionId, status: 'completed' });
    // Loading and listing must not repair the file: the garbage line is still there, character for
    // character.
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it('projects the roster of a manager from its log', async () => {
    const { facade } = open();
    // Emits straight through the service. The children have no logs of their own, so the roster
    // must come from the manager's events alone.
    const spawn = (child: string, role: string) =>
      facade.service.emit({
        sessionId: 'mgr',
        at: Date.now(),
        type: 'subagent_spawned',
        teamId: 't',
        parentSessionId: 'mgr',
        childSessionId: child,
        role,
      });
    spawn('c1', 'search');
    spawn('c2', 'coder');
    facade.service.emit({
      sessionId: 'mgr',
      at: Date.now(),
      type: 'subagent_completed',
      teamId: 't',
      childSessionId: 'c1',
      state: 'completed',
    });
    // The member still working is listed before the finished one, although c1 was spawned first.
    // No summary was reported, so both are empty strings.
    expect(await facade.roster({ sessionId: 'mgr' })).toEqual({
      members: [
        { childSessionId: 'c2', role: 'coder', state: 'working', summary: '' },
        { childSessionId: 'c1', role: 'search', state: 'completed', summary: '' },
      ],
    });
  });

  it('writes the answer to an open question and pushes every event to the renderer sink', async () => {
    mkdirSync(logDir(), { recursive: true });
    writeFileSync(
      join(logDir(), 's.jsonl'),
      line('s', 0, 'user_message', { messageId: 'u', text: 'go' }) +
        line('s', 1, 'clarification_requested', { taskId: 't1', question: 'which?' }) +
        line('s', 2, 'clarification_requested', { taskId: 't2', question: 'and?' }),
    );
    const { facade } = open();
    const pushed: string[] = [];
    facade.setRendererSink((events) => pushed.push(...events.map((e) => e.type)));
    await facade.respond({ sessionId: 's', taskId: 't1', answer: 'yes' });
    // The three lines already in the log are not pushed when the sink is set; it receives only
    // what is written from then on.
    expect(pushed).toEqual(['clarification_answered']);
    // The answer sits at index 3, straight after the three prepared lines, so start-up added
    // nothing to a log with open questions.
    expect((await facade.replay({ sessionId: 's' }))?.events[3]).toMatchObject({
      taskId: 't1',
      answer: 'yes',
    });
    // A second answer, or one to a question never asked, is refused and logs nothing.
    for (const taskId of ['t1', 'never']) {
      await expect(facade.respond({ sessionId: 's', taskId, answer: 'again' })).rejects.toThrow(
        clarificationNotWaiting('s', taskId),
      );
    }
    expect(pushed).toEqual(['clarification_answered']);

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The bus calls the sink before the listeners, so an error escaping from the sink would keep
    // the event from them. The facade has to catch and log it.
    facade.setRendererSink(() => {
      throw new Error('window gone');
    });
    const seen: string[] = [];
    facade.bus.subscribe('s', (events) => seen.push(...events.map((e) => e.type)));
    await facade.respond({ sessionId: 's', taskId: 't2', answer: 'no' });
    // The listener received the answer although the sink threw before its turn came.
    expect(seen).toEqual(['clarification_answered']);
    expect(errors).toHaveBeenCalledWith('[session-facade] renderer sink failed', expect.any(Error));
  });

  it('registers a folder session once and only changes its model afterwards', async () => {
    const { facade } = open();
    // The caller brings the id here, unlike `create`, which makes one itself.
    const id = '0b6a5f8e-3c1d-4e2f-9a7b-1c2d3e4f5a6b';
    await facade.registerWorktreeSession({ sessionId: id, model: 'qwen3:6b', title: 'my-repo' });
    // The second call has no title and another model. The model is taken over, and the missing
    // title must not wipe "my-repo".
    await facade.registerWorktreeSession({ sessionId: id, model: 'other' });
    // One start event after two calls: the repeated registration writes nothing to the log.
    expect((await facade.replay({ sessionId: id }))?.events.map((e) => e.type)).toEqual(['session_started']);
    await vi.waitFor(async () =>
      expect((await facade.list()).sessions[0]).toMatchObject({
        kind: 'ide',
        title: 'my-repo',
        model: 'other',
      }),
    );
  });

  it('uses the tool server manager and the sidecar when given, and attaches chat sessions only', async () => {
    const attachChat = vi.fn();
    const setEnabled = vi.fn();
    const { facade } = open({
      mcp: {
        attachChat,
        status: () => [{ name: 'filesystem', toolCount: 3 }],
        skippedIds: async () => ['needs-worktree'],
        setEnabled,
      },
      sidecar: { status: () => ({ state: 'ready', baseURL: 'http://127.0.0.1:8088' }) },
    });
    const chat = (await facade.create({ kind: 'chat', model: 'm' })).sessionId;
    await facade.create({ kind: 'ide', model: 'm' });
    // Polled because attaching need not be done when `create` answers. A count of 1 after one chat
    // and one ide session leaves the ide session out, and the next check confirms which id it was.
    await vi.waitFor(() => expect(attachChat).toHaveBeenCalledTimes(1));
    expect(attachChat).toHaveBeenCalledWith(chat);
    expect(await facade.mcpStatus({ sessionId: chat })).toEqual({
      servers: [{ name: 'filesystem', toolCount: 3 }],
      skippedNeedsWorktreeIds: ['needs-worktree'],
    });
    await facade.setMcpEnabled({ sessionId: chat, enabledIds: ['a', 'b', 'a'] });
    // The repeated id is dropped and the first places are kept: a, b, a becomes a, b.
    expect(setEnabled).toHaveBeenCalledWith(chat, ['a', 'b']);
    expect(await facade.serviceStatus()).toEqual({ state: 'ready', baseURL: 'http://127.0.0.1:8088' });
  });

  it('answers empty tool server status without a manager', async () => {
    const { facade } = open();
    expect(await facade.mcpStatus({ sessionId: 's' })).toEqual({ servers: [], skippedNeedsWorktreeIds: [] });
    // Without a manager the setting has nowhere to go, yet the request still answers ok instead of
    // failing.
    expect(await facade.setMcpEnabled({ sessionId: 's', enabledIds: [] })).toEqual({ ok: true });
  });

  it('refuses the runner seams clearly while no gate or dispatcher is wired', async () => {
    const { facade } = open();
    await expect(
      facade.requestApproval({ sessionId: 's', toolName: 'run_shell', input: {} }),
    ).rejects.toThrow(NO_APPROVAL_GATE);
    // `guardTools` throws directly instead of returning a rejected promise, so the call is wrapped
    // in a function here.
    expect(() => facade.guardTools('ask', [])).toThrow(NO_APPROVAL_GATE);
    await expect(facade.requestPlanApproval({ sessionId: 's', plan: 'p' })).rejects.toThrow(NO_PLAN_GATE);
    await expect(
      facade.dispatchTeam({ parentSessionId: 's', parentSignal: new AbortController().signal, children: [] }),
    ).rejects.toThrow(NO_TEAM_DISPATCHER);
  });

  it('builds the team dispatcher once, on the facade log, with a fresh team id per dispatch', async () => {
    // The result has the form of `Promise.allSettled`, one entry per child.
    const dispatch = vi.fn(async () => [{ status: 'fulfilled' as const, value: undefined }]);
    const factory = vi.fn<NonNullable<SessionFacadeDeps['teamDispatcher']>>(() => ({ dispatch }));
    const { facade } = open({ teamDispatcher: factory });
    const signal = new AbortController().signal;
    const children = [{ role: 'r', prompt: 'p', readOnly: true, model: 'm' }];
    await facade.dispatchTeam({ parentSessionId: 'mgr', parentSignal: signal, objective: 'o', children });
    await facade.dispatchTeam({ parentSessionId: 'mgr', parentSignal: signal, objective: 'o', children });
    expect(factory).toHaveBeenCalledTimes(1);
    // The dispatcher must write to the same log and publish on the same bus as the facade, or the
    // team's events would bypass its listeners.
    expect(factory.mock.calls[0]?.[0]).toMatchObject({ logStore: facade.logStore, bus: facade.bus });
    // The mock is declared without parameters, so its recorded calls have no typed arguments; the
    // cast goes through `unknown` to read the team id.
    const teamIds = dispatch.mock.calls.map((c) => (c as unknown as [{ teamId: string }])[0].teamId);
    expect(new Set(teamIds).size).toBe(2);
    // Compares the whole argument, which shows that `objective` is not handed on to the
    // dispatcher.
    expect(dispatch.mock.calls[0]).toEqual([
      { parentSessionId: 'mgr', teamId: teamIds[0], parentSignal: signal, children },
    ]);
  });

  it('closes the index at shutdown without waiting', async () => {
    const { facade } = open();
    await facade.ready;
    facade.shutdown();
    facades.splice(0);
    // Called right after `shutdown`, with no pause: the index must already refuse requests at that
    // point.
    await expect(facade.list()).rejects.toThrow(/not open/);
  });
});

describe('SessionFacade: opening sessions', () => {
  it('builds the folds of the sessions updated last ahead of their first open, and follows their turns', async () => {
    const first = open();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { sessionId } = await first.facade.create({ kind: 'chat', model: 'm' });
      // Each turn is awaited before the next session starts, so ids[2] was updated last and ids[0]
      // longest ago.
      await first.facade.send({ sessionId, content: `hello ${i}` });
      ids.push(sessionId);
    }
    await first.facade.ready;
    first.facade.shutdown();
    facades.splice(facades.indexOf(first.facade), 1);

    // The test makes the store itself so that its reads can be spied on from the start, and closes
    // it itself at the end.
    const logStore = new SessionLogStore(logDir());
    const read = vi.spyOn(logStore, 'read');
    const readFrom = vi.spyOn(logStore, 'readFrom');
    const { facade } = open({ logStore });
    // The two sessions updated last are read ahead, the oldest is not.
    await vi.waitFor(() => {
      // Collects the ids read so far. The reading ahead runs in the background, so the check is
      // repeated until both recent sessions have turned up.
      const named = new Set(readFrom.mock.calls.map(([id]) => id));
      expect(named.has(ids[2] as string) && named.has(ids[1] as string)).toBe(true);
    });
    const recent = await facade.open({ sessionId: ids[2] as string, lastMessages: 60 });
    expect(read).not.toHaveBeenCalled();
    // One not read ahead is read on its open, in steps too, never whole at once.
    const oldest = await facade.open({ sessionId: ids[0] as string, lastMessages: 60 });
    expect(read).not.toHaveBeenCalled();
    expect(readFrom.mock.calls.some(([id]) => id === ids[0])).toBe(true);
    expect(recent.window.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(oldest.totalMessages).toBe(2);

    // A turn after the open is folded in as it is emitted, with nothing read again.
    const readsBefore = readFrom.mock.calls.length;
    await facade.send({ sessionId: ids[2] as string, content: 'again' });
    const again = await facade.open({ sessionId: ids[2] as string, lastMessages: 60 });
    // One more question and its answer on top of the first two messages make 4.
    expect(again.totalMessages).toBe(4);
    expect(again.lastSeq).toBeGreaterThan(recent.lastSeq);
    expect(read).not.toHaveBeenCalled();
    // An unchanged count shows that the second open was served from the fold kept in memory, not
    // from the log.
    expect(readFrom.mock.calls.length).toBe(readsBefore);
    logStore.close();
  });
});

describe('SessionFacade: turns the log leaves open that no longer run', () => {
  // The message id is made from the session and the text, so two messages of one session need
  // different texts to stay apart.
  const user = (id: string, seq: number, text: string) =>
    line(id, seq, 'user_message', { messageId: `${id}-${text}`, text, model: 'm' });

  /** A runner whose turns wait, each until it is let go, so two can run in one session at once. */
  function holding(runner: TinyRunner) {
    // A turn adds its resolver only once it has started, so a length of 1 means that one held turn
    // is really running.
    const waiting: (() => void)[] = [];
    // Queues one held turn. It must be called before the send it is for, because the runner takes
    // the script when the turn begins.
    const hold = () =>
      runner.scripts.push(async (emit) => {
        emit({ type: 'agent.start', turn: 0 });
        await new Promise<void>((resolve) => waiting.push(resolve));
        emit({ type: 'model.delta', text: 'done' });
        emit({ type: 'agent.end' });
      });
    return { hold, waiting };
  }

  it('shows an imported chat and a turn that outlived a newer one when the app quit as ended, and only what runs now as running', async () => {
    writeChatDb(
      root,
      [{ id: 'chat', title: 'Old chat', ordering: 0, updatedAt: '2024-03-02T10:00:00.000Z' }],
      ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'].map((id, i) => ({
        id,
        sessionId: 'chat',
        role: i % 2 === 0 ? 'user' : 'assistant',
        parts: `[{"type":"text","text":"${id}"}]`,
        createdAt: `2024-03-01T10:0${i}:00.000Z`,
      })),
    );
    // Only this first facade imports the old chat. The second one meets it as an ordinary log
    // already in the folder.
    const first = open({ importLegacy: importLegacySessions });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { sessionId: left } = await first.facade.create({ kind: 'chat', model: 'm' });
    await first.facade.ready;
    first.facade.shutdown();
    facades.splice(facades.indexOf(first.facade), 1);
    // The older turn waited for an approval when the newer one ended, and then the app quit.
    appendFileSync(
      join(logDir(), `${left}.jsonl`),
      user(left, 1, 'one') +
        user(left, 2, 'two') +
        line(left, 3, 'approval_requested', { toolCallId: 'c', toolName: 'run_shell', input: {} }) +
        line(left, 4, 'session_completed'),
    );
    // Reads both logs as raw text, so a single line added by the next start-up would show up in
    // the comparison.
    const texts = () => ['chat', left].map((id) => readFileSync(join(logDir(), `${id}.jsonl`), 'utf8'));
    const before = texts();

    const { facade, runner } = open();
    await facade.ready;
    // Both logs end with the end of a turn: the start-up clean-up leaves them as they are.
    expect(texts()).toEqual(before);
    // Activity is read from the list and, below, from the folds of an opened session. Both views
    // have to agree.
    const activity = async (id: string) =>
      (await facade.list()).sessions.find((s) => s.sessionId === id)?.activity;
    const folds = async (id: string) =>
      SessionFolds.resume(await facade.open({ sessionId: id, lastMessages: 60 }));
    for (const id of ['chat', left]) {
      expect(await activity(id)).toEqual(NO_ACTIVITY);
      const opened = await folds(id);
      // Counting events alone would mislead: the second log has two user messages and one end,
      // which leaves 2 - 1 = 1 turn and an open approval. Neither belongs to a turn that is
      // running, so both must read as zero.
      expect(opened.turns.turnsInFlight()).toBe(0);
      expect(opened.pending.approvals()).toEqual([]);
    }

    // A turn of this process runs until it ends, and its end is its own, not an imported exchange's.
    const { hold, waiting } = holding(runner);
    hold();
    // Kept as a promise, since the held turn ends only when its resolver is called further down.
    const sent = facade.send({ sessionId: 'chat', content: 'and now?' });
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    expect(await activity('chat')).toEqual({ turnsInFlight: 1, decisionsPending: 0 });
    expect((await folds('chat')).turns.turnsInFlight()).toBe(1);
    waiting.shift()?.();
    await sent;
    // The newest user message is the question just sent, and its id is needed to look up the
    // outcome of that turn.
    const asked = facade.logStore.replay('chat').findLast((e) => e.type === 'user_message');
    const ended = await folds('chat');
    expect(ended.turns.turnsInFlight()).toBe(0);
    // The type check narrows the event; were the message missing, the expression would not equal
    // "completed" and the test would fail.
    expect(asked?.type === 'user_message' && ended.turns.turnOutcomes().get(asked.messageId)).toBe(
      'completed',
    );
    expect(await activity('chat')).toEqual(NO_ACTIVITY);

    // Two turns of this process at once: the older still runs after the newer ended, and a session
    // first opened then shows it running.
    const { sessionId: both } = await facade.create({ kind: 'chat', model: 'm' });
    // Only one script is queued for two sends: the first turn takes it and waits, and the second
    // finds the queue empty and ends at once with the echo.
    hold();
    const older = facade.send({ sessionId: both, content: 'slow' });
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    await facade.send({ sessionId: both, content: 'quick' });
    // Two turns started and one ended, so one remains, and it is the older. The newer turn's end
    // must not close it.
    expect(await activity(both)).toEqual({ turnsInFlight: 1, decisionsPending: 0 });
    expect((await folds(both)).turns.turnsInFlight()).toBe(1);
    waiting.shift()?.();
    await older;
    expect(await activity(both)).toEqual(NO_ACTIVITY);
    // Letting the older turn go brings the count from 1 to 0 in both the list and a freshly opened
    // session.
    expect((await folds(both)).turns.turnsInFlight()).toBe(0);
  });
});
