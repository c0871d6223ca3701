/*
 * Drives the session service with a real log store and a real index on disk, and with a scripted
 * runner in place of a model. A test queues scripts, `send` leads to `TestRunner.run`, and the
 * script emits run events; the resulting session events are then read back from the log, from
 * `published` or from the sink. Calling `setup` twice in one test plays a restart, since both
 * services work on the same folder while the second starts with an empty memory. The startup tests
 * write log files by hand to get the states a crash leaves. The last suite feeds hand-made events
 * to the event bus without a service.
 */
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import type { SessionEvent } from './events.js';
import { SessionLogStore } from './log-store.js';
import type { RunEvent } from './run-events.js';
import { SessionEventBus, type SessionEventSink } from './session-event-bus.js';
import { SessionIndexStore } from './session-index-store.js';
import type { SessionRunInput, SessionRunner, TitleRequest } from './session-runner.js';
import { CRASHED_MESSAGE, type SessionIndexPort, SessionService } from './session-service.js';
import { deriveSessionActivity, deriveSessionStatus, NO_ACTIVITY } from './session-status.js';
import { turnsInFlight } from './turn-summary.js';

/**
 * The behaviour of one turn. Returning ends the turn normally and throwing makes it fail;
 * `emitTexts` hands over several pieces of text in one call, `emit` one run event at a time.
 */
type Script = (
  input: SessionRunInput,
  emit: (event: RunEvent) => void,
  emitTexts: (texts: readonly string[]) => void,
) => Promise<void>;

/** Runs each turn with the next script given to it; a turn without a script streams a short answer. */
class TestRunner implements SessionRunner {
  /**
   * Filled in the order the turns start, so tests can see which model, mode and signal a turn was
   * given.
   */
  readonly inputs: SessionRunInput[] = [];
  /**
   * A queue: each run takes one script from the front.
   */
  private readonly scripts: Script[] = [];
  /**
   * Stays undefined unless a test sets it, and then titles have to come from the first message
   * alone.
   */
  generateTitle?: (request: TitleRequest) => Promise<string>;

  /**
   * Returns the runner itself, so that it can be created, scripted and passed to `setup` in one
   * expression.
   */
  next(...scripts: Script[]): this {
    this.scripts.push(...scripts);
    return this;
  }

  async run(
    input: SessionRunInput,
    onEvent: (event: RunEvent) => void,
    onTextDeltas?: (texts: readonly string[]) => void,
  ): Promise<void> {
    // Recorded before the script starts, which lets a test wait for a turn that is still running.
    this.inputs.push(input);
    // A runner that hands over no pieces together: each is a run event of its own.
    const emitTexts =
      onTextDeltas ??
      ((texts: readonly string[]) => {
        for (const text of texts) onEvent({ type: 'model.delta', text });
      });
    // The script is taken before anything is awaited, so two overlapping turns get one each.
    // `answer` is declared further down but is first read when a turn runs, after the module has
    // been evaluated.
    await (this.scripts.shift() ?? answer('ok'))(input, onEvent, emitTexts);
  }
}

/**
 * Keeps the order a well-formed turn needs: the start before the pieces, then the whole message
 * with the same text, then the end. With 'a' and 'b' it emits two deltas and one message 'ab'.
 */
const answer =
  (...pieces: string[]): Script =>
  async (_input, emit) => {
    emit({ type: 'agent.start', turn: 0 });
    for (const text of pieces) emit({ type: 'model.delta', text });
    emit({ type: 'model.message', content: [{ type: 'text', text: pieces.join('') }] });
    emit({ type: 'agent.end' });
  };

/** Streams one piece, then waits for the turn's signal (or a release) and returns normally. */
function waiting(release?: Promise<void>): Script {
  // After an abort the script returns as usual instead of throwing, so a cancelled ending in the
  // log does not come from a runner error.
  return async ({ signal }, emit) => {
    emit({ type: 'agent.start', turn: 0 });
    emit({ type: 'model.delta', text: 'working' });
    await new Promise<void>((resolve) => {
      // A signal that is already aborted does not fire its event again for a new listener; without
      // this line such a turn would wait for ever.
      if (signal.aborted) resolve();
      signal.addEventListener('abort', () => resolve(), { once: true });
      // Whichever comes first settles the promise, and a later `resolve` has no effect.
      release?.then(resolve);
    });
  };
}

let root: string;
/**
 * One counter for sessions, messages and turns. It goes on across a second `setup` in the same
 * test, so a restarted service cannot hand out an id that is already in the log.
 */
let ids: number;
let clock: number;
/**
 * A list, since a restart test opens two stores and two indexes on the same folder.
 */
const opened: { store: SessionLogStore; index: SessionIndexStore }[] = [];

beforeEach(() => {
  root = makeTempDir();
  ids = 0;
  clock = 1_000;
});
afterEach(async () => {
  // Puts the real `console.error` back after tests that silenced it.
  vi.restoreAllMocks();
  for (const { store, index } of opened.splice(0)) {
    store.close();
    await index.close();
  }
});

/**
 * `port` replaces the index the service talks to, while the returned `index` is still the real
 * one. An extra `sink` sees each batch after it was added to `published`.
 */
function setup(runner = new TestRunner(), port?: SessionIndexPort, sink?: SessionEventSink) {
  const store = new SessionLogStore(join(root, 'session-logs'));
  // No clock is passed, so row times come from `Date.now` and not from the test's counter. The
  // scripts are located by the default lookup.
  const index = new SessionIndexStore({ dbPath: join(root, 'session-index.db') });
  opened.push({ store, index });
  const published: SessionEvent[] = [];
  const bus = new SessionEventBus({
    sink: (events, joined) => {
      // Batches are flattened here; a test that cares about their borders passes its own sink.
      published.push(...events);
      sink?.(events, joined);
    },
  });
  const service = new SessionService({
    logStore: store,
    bus,
    runner,
    index: port ?? index,
    now: () => clock++,
    newSessionId: () => `session-${++ids}`,
    newMessageId: () => `msg-${++ids}`,
    newTurnId: () => `turn-${++ids}`,
  });
  return { store, index, bus, service, runner, published };
}

const types = (events: SessionEvent[]) => events.map((e) => e.type);

describe('SessionService', () => {
  it('creates a session: one session_started at seq 0, then a row titled "New session"', async () => {
    const { service, store, index } = setup();
    const { sessionId } = service.create({ kind: 'chat', model: 'qwen3:6b' });
    // 1000 is the first value of the test clock, so nothing else read it before this event was
    // made.
    expect(store.replay(sessionId)).toEqual([
      {
        sessionId,
        seq: 0,
        at: 1000,
        schemaVersion: 1,
        type: 'session_started',
        kind: 'chat',
        model: 'qwen3:6b',
        permissionMode: 'ask',
      },
    ]);
    // `create` hands back the id without a promise, so the row is polled for instead of expected
    // at once.
    await vi.waitFor(async () => expect((await index.getSession(sessionId))?.title).toBe('New session'));
    expect(service.getActive(sessionId)).toMatchObject({ model: 'qwen3:6b', permissionMode: 'ask' });
  });

  it('registers a session minted elsewhere once; a second register only changes the model', async () => {
    const { service, store, index } = setup();
    service.register({ sessionId: 'wt-1', kind: 'ide', model: 'a', title: 'repo' });
    service.register({ sessionId: 'wt-1', kind: 'ide', model: 'b' });
    // Still one start event after two calls: the second register did not begin the log again. The
    // row below also keeps the title 'repo', which the second call left out.
    expect(types(store.replay('wt-1'))).toEqual(['session_started']);
    expect(service.getActive('wt-1')?.model).toBe('b');
    await vi.waitFor(async () =>
      expect(await index.getSession('wt-1')).toMatchObject({ title: 'repo', model: 'b' }),
    );
  });

  it('refuses a send to a session it cannot find, writing nothing', async () => {
    const { service, store } = setup();
    await expect(service.send('ghost', 'hello')).rejects.toThrow('unknown session ghost');
    // No log file exists for the id, so the refusal came before anything was written.
    expect(store.listSessionIds()).toEqual([]);
  });

  it('runs a turn: every event is on disk before it is published, in seq order', async () => {
    const runner = new TestRunner().next(async (_input, emit) => {
      emit({ type: 'agent.start', turn: 0 });
      emit({ type: 'model.delta', text: 'Let me look. ' });
      emit({ type: 'tool.start', toolName: 'read_file', toolUseId: 'u1', input: { path: 'a.ts' } });
      emit({ type: 'tool.end', toolName: 'read_file', toolUseId: 'u1', output: 'x', isError: false });
      emit({
        type: 'model.message',
        content: [{ type: 'text', text: 'Let me look. ' }],
        usage: { input_tokens: 9, output_tokens: 3 },
      });
      emit({ type: 'agent.end' });
    });
    const { service, store, bus, published } = setup(runner);
    const { sessionId } = service.create({ kind: 'chat', model: 'm', permissionMode: 'auto' });
    // Collects one answer per published event, so a single event that was published too early
    // shows up as false.
    const onDisk: boolean[] = [];
    // Streamed events are written together, so an event's batch may be on disk with it: the check is
    // that the very event is in the file when it is published.
    bus.subscribe(sessionId, (published) => {
      const file = store.replay(sessionId);
      for (const event of published) {
        // Comparing the JSON texts also catches a differing key order. An event not yet in the
        // file gives undefined, which equals no text and counts as false.
        onDisk.push(JSON.stringify(file.find((e) => e.seq === event.seq)) === JSON.stringify(event));
      }
    });

    const { turnId } = await service.send(sessionId, 'read a.ts');
    expect(turnId).toMatch(/^turn-/);
    const events = store.replay(sessionId);
    // The start of the run opens the assistant message, and the usage comes from the figures on
    // the model's message. The text repeated in that message adds no event, because its piece was
    // already logged as a delta.
    expect(types(events)).toEqual([
      'session_started',
      'user_message',
      'assistant_message_started',
      'assistant_delta',
      'tool_start',
      'tool_end',
      'usage',
      'assistant_message_done',
      'session_completed',
    ]);
    // Each number equals its position, which rules out gaps, repeats and a wrong order in one
    // comparison.
    expect(events.map((e) => e.seq)).toEqual(events.map((_, i) => i));
    expect(published).toEqual(events);
    expect(onDisk).toEqual(Array(events.length - 1).fill(true));
    expect(runner.inputs[0]).toMatchObject({
      sessionId,
      prompt: 'read a.ts',
      model: 'm',
      permissionMode: 'auto',
    });
    // The turn id goes to the caller alone; the log carries no trace of it.
    expect(JSON.stringify(events)).not.toContain(turnId);
  });

  it.each([
    ['one by one', false],
    ['handed over together', true],
  ])(
    'writes and publishes the pieces that arrive in one turn of the event loop together, in order: %s',
    async (_name, together) => {
      // Three steps of four pieces, each labelled with step and position, so a lost or swapped
      // piece is visible in the joined text.
      const runner = new TestRunner().next(async (_input, emit, emitTexts) => {
        emit({ type: 'agent.start', turn: 0 });
        for (let step = 0; step < 3; step++) {
          const texts = [0, 1, 2, 3].map((i) => `${step}.${i} `);
          if (together) emitTexts(texts);
          else for (const text of texts) emit({ type: 'model.delta', text });
          // Lets the event loop go on to its next turn. This is the border between two batches;
          // without it the pieces of all steps would arrive in one.
          await new Promise((resolve) => setImmediate(resolve));
        }
        emit({ type: 'agent.end' });
      });
      // What the sink gets in each call, and whether each of those events was already in the file.
      const calls: { types: string[]; onDisk: boolean }[] = [];
      const { service, store } = setup(runner, undefined, (events) => {
        // The file is read synchronously inside the sink, so it shows what was on disk at the
        // moment of publishing and not some time later.
        const lines = readFileSync(store.pathFor((events[0] as SessionEvent).sessionId), 'utf8').split('\n');
        const onDisk = events.every((e) => lines.includes(JSON.stringify(e)));
        calls.push({ types: events.map((e) => e.type), onDisk });
      });
      const { sessionId } = service.create({ kind: 'chat', model: 'm' });
      await service.send(sessionId, 'stream');
      const deltas = Array(4).fill('assistant_delta');
      // The first step gives one batch of five, the opened message and its four pieces; the second
      // and third give four each.
      expect(calls).toEqual(
        [
          ['session_started'],
          ['user_message'],
          ['assistant_message_started', ...deltas],
          deltas,
          deltas,
          // The turn's closing events go out with what its last step left, in one write.
          ['assistant_message_done', 'session_completed'],
        ].map((types) => ({ types, onDisk: true })),
      );
      // The text has to be complete and in order whichever way the pieces were handed over and
      // however they were grouped.
      const texts = store.replay(sessionId).flatMap((e) => (e.type === 'assistant_delta' ? [e.text] : []));
      expect(texts.join('')).toBe('0.0 0.1 0.2 0.3 1.0 1.1 1.2 1.3 2.0 2.1 2.2 2.3 ');
    },
  );

  // A thrown value need not be an Error. For a plain text the text itself becomes the failure
  // message.
  it.each([
    ['an error', new Error('model exploded'), 'model exploded'],
    ['a thrown text', 'plain text failure', 'plain text failure'],
  ])(
    'ends a turn whose runner fails with %s as session_failed, leaving the message open',
    async (_n, thrown, message) => {
      const runner = new TestRunner().next(async (_input, emit) => {
        emit({ type: 'agent.start', turn: 0 });
        emit({ type: 'model.delta', text: 'half' });
        throw thrown;
      });
      const { service, store } = setup(runner);
      const { sessionId } = service.create({ kind: 'chat', model: 'm' });
      // The failure is recorded in the log and not passed to the caller: `send` resolves with a
      // turn id as it does for a good turn.
      await expect(service.send(sessionId, 'go')).resolves.toHaveProperty('turnId');
      const events = store.replay(sessionId);
      expect(events.at(-1)).toMatchObject({ type: 'session_failed', message });
      // Tells readers of the log that the answer 'half' was broken off. A cancelled turn, in
      // contrast, does close its message.
      expect(types(events)).not.toContain('assistant_message_done');
    },
  );

  // Both scripts send text before `agent.start`, when no message exists that the text could belong
  // to. One uses single events, the other the path for several pieces.
  it.each([
    ['a piece', (async (_input, emit) => emit({ type: 'model.delta', text: 'too early' })) as Script],
    [
      'pieces handed over together',
      (async (_input, _emit, emitTexts) => emitTexts(['too', 'early'])) as Script,
    ],
  ])('fails the turn when the mapper refuses %s the runner passed on', async (_name, script) => {
    const runner = new TestRunner().next(async (...args) => script(...args));
    const { service, store } = setup(runner);
    const { sessionId } = service.create({ kind: 'chat', model: 'm' });
    await service.send(sessionId, 'go');
    // The mapper's own words end up in the log, and they are the same for both paths.
    expect(store.replay(sessionId).at(-1)).toMatchObject({
      type: 'session_failed',
      message: 'RunEventMapper: stream event before agent.start (no open assistant message)',
    });
  });

  it('cancels a streaming turn, then runs the next turn with a fresh token', async () => {
    const runner = new TestRunner().next(waiting());
    const { service, store } = setup(runner);
    const { sessionId } = service.create({ kind: 'chat', model: 'm' });
    const turn = service.send(sessionId, 'long task');
    // Waits until a piece is on disk, so the cancel meets a turn whose message is already open.
    // Cancelling at once could hit the turn before it had streamed.
    await vi.waitFor(() => expect(types(store.replay(sessionId))).toContain('assistant_delta'));
    expect(service.cancel(sessionId)).toEqual({ ok: true });
    await turn;
    // The open message is closed first, then the turn, so the partial answer stands as a finished
    // message in the log.
    expect(types(store.replay(sessionId)).slice(-2)).toEqual(['assistant_message_done', 'session_cancelled']);

    await service.send(sessionId, 'again');
    // An aborted signal stays aborted, so reusing the first turn's signal would stop the second
    // one at its start.
    expect(runner.inputs[1]?.signal.aborted).toBe(false);
    expect(store.replay(sessionId).at(-1)?.type).toBe('session_completed');
    // Cancelling is allowed for an id the service does not know and reports success, so callers
    // need no check beforehand.
    expect(service.cancel('never-seen')).toEqual({ ok: true });
  });

  it('runs a second turn of the same session at once, keeping seq gap-free, and one cancel stops both', async () => {
    // Both scripts wait for the signal. With a script that ends by itself, the first turn could be
    // over before the second began and the overlap would not be tested.
    const runner = new TestRunner().next(waiting(), waiting());
    const { service, store } = setup(runner);
    const { sessionId } = service.create({ kind: 'chat', model: 'm' });
    const first = service.send(sessionId, 'one');
    const second = service.send(sessionId, 'two');
    // The cancel must come after both turns have started; the sends above are deliberately not
    // awaited.
    await vi.waitFor(() => expect(runner.inputs).toHaveLength(2));
    // The same signal object serves both turns, which is how one cancel reaches them together.
    expect(runner.inputs[0]?.signal).toBe(runner.inputs[1]?.signal);
    service.cancel(sessionId);
    await Promise.all([first, second]);

    const events = store.replay(sessionId);
    // The two turns write into one log in turns of their own timing, yet they share a single
    // numbering.
    expect(events.map((e) => e.seq)).toEqual(events.map((_, i) => i));
    // The turns share a signal but not an ending: each records its own cancellation, and each had
    // its own message id.
    expect(types(events).filter((t) => t === 'session_cancelled')).toHaveLength(2);
    const messageIds = events.flatMap((e) => (e.type === 'assistant_message_started' ? [e.messageId] : []));
    expect(new Set(messageIds).size).toBe(2);
  });

  it('after a restart continues the numbering and rebuilds the record from the index row', async () => {
    const before = setup();
    const { sessionId } = before.service.create({ kind: 'chat', model: 'first-model' });
    await before.service.send(sessionId, 'hello');
    const lastSeq = before.store.replay(sessionId).at(-1)?.seq ?? -1;
    // The row must exist before it is changed, because an index update of a missing row throws.
    await vi.waitFor(async () => expect(await before.index.getSession(sessionId)).toBeTruthy());
    // Changes the row behind the service's back. The log still says 'first-model', so the model of
    // the next turn shows which of the two sources is used.
    await before.index.setModel(sessionId, 'row-model');
    await before.index.setPermissionMode(sessionId, 'bypass');

    const after = setup();
    // The new service has not loaded the session yet; the send that follows has to rebuild it.
    expect(after.service.getActive(sessionId)).toBeUndefined();
    await after.service.send(sessionId, 'back again');
    expect(after.runner.inputs[0]).toMatchObject({ model: 'row-model', permissionMode: 'bypass' });
    const events = after.store.replay(sessionId);
    // The new message takes the number right after the last one on disk, so numbering is picked up
    // from the log and does not restart at 0.
    expect(events.find((e) => e.type === 'user_message' && e.text === 'back again')?.seq).toBe(lastSeq + 1);
    expect(events.map((e) => e.seq)).toEqual(events.map((_, i) => i));
  });

  it('uses a new model from the next turn on and writes no event for it', async () => {
    const { service, store, runner, index } = setup();
    const { sessionId } = service.create({ kind: 'chat', model: 'old' });
    service.setModel(sessionId, 'new');
    service.setPermissionMode(sessionId, 'plan');
    // Neither change left an event. The choice is kept in the service's record and in the index
    // row, so the log alone does not tell the current model.
    expect(types(store.replay(sessionId))).toEqual(['session_started']);
    await service.send(sessionId, 'hi');
    expect(runner.inputs[0]).toMatchObject({ model: 'new', permissionMode: 'plan' });
    await vi.waitFor(async () =>
      expect(await index.getSession(sessionId)).toMatchObject({ model: 'new', permissionMode: 'plan' }),
    );
  });

  describe('titles', () => {
    it('names a session from its first message before the turn starts, and never again', async () => {
      const { service, index } = setup();
      const { sessionId } = service.create({ kind: 'chat', model: 'm' });
      // The leading command word is dropped and each run of spaces becomes one, which leaves 'Fix
      // the login bug'.
      await service.send(sessionId, '  /plan   Fix   the login   bug');
      // Read without polling: when `send` resolves, the title is already in the row.
      expect((await index.getSession(sessionId))?.title).toBe('Fix the login bug');
      await service.send(sessionId, 'something else entirely');
      expect((await index.getSession(sessionId))?.title).toBe('Fix the login bug');
    });

    it("uses the runner's title, and falls back to the heuristic when it is empty or fails", async () => {
      const runner = new TestRunner();
      // One result per session, for a title, an empty answer and a failure.
      const titles = [
        Promise.resolve('Generated Title'),
        Promise.resolve(''),
        Promise.reject(new Error('no model')),
      ];
      // The results are handed out in call order. The sends below are awaited one after the other,
      // so a gets the first, b the second and c the third.
      runner.generateTitle = vi.fn(() => titles.shift() as Promise<string>);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { service, index } = setup(runner);
      const a = service.create({ kind: 'chat', model: 'm' }).sessionId;
      const b = service.create({ kind: 'chat', model: 'm' }).sessionId;
      const c = service.create({ kind: 'chat', model: 'm' }).sessionId;
      await service.send(a, 'first message a');
      await service.send(b, 'first message b');
      await service.send(c, 'first message c');
      // Polled, so the test does not depend on a generated title being stored by the time `send`
      // resolves.
      await vi.waitFor(async () => {
        expect((await index.getSession(a))?.title).toBe('Generated Title');
        expect((await index.getSession(b))?.title).toBe('first message b');
        expect((await index.getSession(c))?.title).toBe('first message c');
      });
      expect(runner.generateTitle).toHaveBeenCalledWith({ prompt: 'first message a', model: 'm' });
      expect(String(errors.mock.calls.at(-1)?.[0])).toMatch(/^\[session-service\] generateTitle failed/);
    });

    it('keeps an explicit title, and after a restart titles a row still called "New session"', async () => {
      const first = setup();
      const named = first.service.create({ kind: 'chat', model: 'm' }).sessionId;
      const unnamed = first.service.create({ kind: 'chat', model: 'm' }).sessionId;
      // Both rows have to be there first, since renaming a missing row throws.
      await vi.waitFor(async () => expect(await first.index.listSessions()).toHaveLength(2));
      // Renamed directly in the index, without telling the service. The title can survive the next
      // send only if the service goes by the row and not by its memory of an untitled session.
      await first.index.rename(named, 'My Title');
      await first.service.send(named, 'this would be a title');
      expect((await first.index.getSession(named))?.title).toBe('My Title');

      // The restarted service has no memory of this session, so the text 'New session' in the row
      // is its sign that a title is still due.
      const second = setup();
      await second.service.send(unnamed, 'later first words');
      expect((await second.index.getSession(unnamed))?.title).toBe('later first words');
    });
  });

  it('logs index failures with their texts and never fails the operation', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Makes each index call return a rejected promise, the way an asynchronous write fails.
    const fail = () => Promise.reject(new Error('disk gone'));
    const port: SessionIndexPort = {
      createSession: fail,
      rename: fail,
      setModel: fail,
      setPermissionMode: fail,
      getSession: fail,
    };
    const { service, store } = setup(new TestRunner(), port);
    const { sessionId } = service.create({ kind: 'chat', model: 'm' });
    service.register({ sessionId: 'wt', kind: 'ide', model: 'm' });
    service.setModel(sessionId, 'x');
    service.setPermissionMode(sessionId, 'auto');
    await service.send(sessionId, 'hello there');
    // When the row cannot be read, the session counts as unknown. The send is then refused with
    // the usual message, and the index error appears only in the log output.
    await expect(service.send('ghost', 'x')).rejects.toThrow('unknown session ghost');
    expect(store.replay(sessionId).at(-1)?.type).toBe('session_completed');
    // Compared as sets of first arguments, so neither the order nor the number of repeats matters.
    // The failed creation has its own text for `create` and for `register`, which tells the two
    // callers apart.
    await vi.waitFor(() =>
      expect(new Set(errors.mock.calls.map((c) => c[0]))).toEqual(
        new Set([
          '[session-service] index.createSession failed',
          '[session-service] register index.createSession failed',
          '[session-service] setModel index update failed',
          '[session-service] setPermissionMode index update failed',
          '[session-service] index.getSession failed',
          '[session-service] index.rename failed',
        ]),
      ),
    );
  });

  describe('cleanupOnStartup', () => {
    // Builds a raw log line with its line feed, so tests can write logs in states that an orderly
    // run would not leave behind.
    const line = (sessionId: string, seq: number, type: string, extra: object = {}) =>
      `${JSON.stringify({ sessionId, seq, at: 1, schemaVersion: 1, type, ...extra })}\n`;
    const start = (id: string) => line(id, 0, 'session_started', { kind: 'chat', model: 'm' });

    it('closes logs cut off mid-turn and leaves the others', async () => {
      const { service, store } = setup();
      const dir = store.baseDir;
      // The last event is a piece of an answer with no ending after it, the plain sign of an
      // interrupted turn.
      writeFileSync(
        join(dir, 'mid.jsonl'),
        start('mid') + line('mid', 1, 'assistant_delta', { messageId: 'a', text: 'x' }),
      );
      writeFileSync(join(dir, 'done.jsonl'), start('done') + line('done', 1, 'session_completed'));
      // Usage and approval request stand here without a user message before them, so no turn is
      // open and the logs stay as they are. The next test puts a user message first, and then an
      // approval request does count as interrupted.
      writeFileSync(
        join(dir, 'usage.jsonl'),
        start('usage') + line('usage', 1, 'usage', { inputTokens: 1, outputTokens: 1 }),
      );
      writeFileSync(
        join(dir, 'asks.jsonl'),
        start('asks') + line('asks', 1, 'approval_requested', { toolCallId: 'c', toolName: 'run_shell' }),
      );
      writeFileSync(join(dir, 'empty.jsonl'), '');
      // Full file contents, so that even an added line feed would be noticed.
      const before = Object.fromEntries(
        ['done', 'usage', 'asks', 'empty'].map((id) => [id, readFileSync(join(dir, `${id}.jsonl`), 'utf8')]),
      );

      expect(await service.cleanupOnStartup()).toEqual({ flipped: 1 });
      // The closing event continues the log's own numbering: 0 and 1 are taken, so it gets 2.
      expect(store.replay('mid').at(-1)).toMatchObject({
        seq: 2,
        type: 'session_failed',
        message: CRASHED_MESSAGE,
      });
      for (const [id, text] of Object.entries(before))
        expect(readFileSync(join(dir, `${id}.jsonl`), 'utf8')).toBe(text);
    });

    it('closes a turn that a crash left waiting on a gate or a team, but not a decision recorded after the turn', async () => {
      const { service, store } = setup();
      const dir = store.baseDir;
      // The user message is what opens a turn; each log below then differs in what followed it.
      const asked = (id: string) => start(id) + line(id, 1, 'user_message', { messageId: 'u', text: 'go' });
      // The first four stop while the turn waits for something, with no ending in the log. In
      // `late` the turn completed at 2, so the decision at 3 belongs to no open turn.
      const logs = {
        approval: `${asked('approval')}${line('approval', 2, 'approval_requested', { toolCallId: 'c', toolName: 'run_shell' })}`,
        approved: `${asked('approved')}${line('approved', 2, 'approval_decided', { toolCallId: 'c', approved: true })}`,
        plan: `${asked('plan')}${line('plan', 2, 'plan_presented', { planId: 'p', plan: '1. x' })}`,
        team: `${asked('team')}${line('team', 2, 'subagent_spawned', { teamId: 't', parentSessionId: 'team', childSessionId: 'c', role: 'r' })}`,
        late: `${asked('late')}${line('late', 2, 'session_completed')}${line('late', 3, 'approval_decided', { toolCallId: 'c', approved: true })}`,
      };
      for (const [id, text] of Object.entries(logs)) writeFileSync(join(dir, `${id}.jsonl`), text);

      expect(await service.cleanupOnStartup()).toEqual({ flipped: 4 });
      for (const id of ['approval', 'approved', 'plan', 'team']) {
        expect(store.replay(id).at(-1)).toMatchObject({
          seq: 3,
          type: 'session_failed',
          message: CRASHED_MESSAGE,
        });
      }
      // Unchanged text shows that an event after the ending does not open the turn again.
      expect(readFileSync(join(dir, 'late.jsonl'), 'utf8')).toBe(logs.late);
    });

    describe('of two turns a crash cut off in one session', () => {
      const at = (seq: number, type: string, extra: object = {}) => line('s', seq, type, extra);
      // The second send came while the first turn ran; turns 1 and 2 began, and the newer one ended.
      const newerEnded =
        start('s') +
        at(1, 'user_message', { messageId: 'u1', text: 'one' }) +
        at(2, 'user_message', { messageId: 'u2', text: 'two' }) +
        at(3, 'session_completed');
      // Each log: the process died before one of them ended. The last line alone does not always tell,
      // since the turn still open may be the older one.
      const crashed: [string, string][] = [
        [
          'both streaming',
          start('s') +
            at(1, 'user_message', { messageId: 'u1', text: 'one' }) +
            at(2, 'assistant_message_started', { messageId: 'a1' }) +
            at(3, 'user_message', { messageId: 'u2', text: 'two' }) +
            at(4, 'assistant_delta', { messageId: 'a1', text: 'x' }),
        ],
        [
          'the older waiting for an approval after the newer ended',
          newerEnded + at(4, 'approval_requested', { toolCallId: 'c', toolName: 'run_shell' }),
        ],
        [
          'the older reporting usage after the newer ended',
          newerEnded + at(4, 'usage', { inputTokens: 1, outputTokens: 1 }),
        ],
      ];

      it.each(crashed)(
        '(%s) closes both with one failure, so the session no longer reads as running, even after its next turn',
        async (_name, text) => {
          const { service, store, index } = setup();
          writeFileSync(join(store.baseDir, 's.jsonl'), text);
          // The log is written by hand, so the row is added by hand too; the later send needs it
          // to find the session.
          await index.createSession({ sessionId: 's', title: 't', model: 'm' });

          // Counts sessions, not turns: the first log has two open turns and still adds 1.
          expect(await service.cleanupOnStartup()).toEqual({ flipped: 1 });
          const events = store.replay('s');
          // A single failure must close everything that was open. One per turn would show up as a
          // second element here.
          expect(events.filter((e) => e.type === 'session_failed')).toEqual([
            expect.objectContaining({ seq: 5, message: CRASHED_MESSAGE }),
          ]);
          // What the list and the chat read: the whole log folded, and the list's summary of it, kept by
          // the store that wrote the failure and read afresh by the next start's store.
          expect(deriveSessionStatus(events)).toBe('failed');
          expect(deriveSessionActivity(events)).toEqual(NO_ACTIVITY);
          // Derived from the events alone, so it shows that one failure event brings the count to
          // 0 even where two turns had begun.
          expect(turnsInFlight(events)).toBe(0);
          expect(store.summary('s').activity).toEqual(NO_ACTIVITY);
          expect(new SessionLogStore(store.baseDir).summary('s').activity).toEqual(NO_ACTIVITY);

          // One more turn begins and ends. If an old turn were still counted as open, it would
          // surface again in the checks that follow.
          await service.send('s', 'again');
          const after = store.replay('s');
          expect(deriveSessionStatus(after)).toBe('completed');
          expect(turnsInFlight(after)).toBe(0);
          expect(store.summary('s').activity).toEqual(NO_ACTIVITY);
        },
      );

      it('leaves them alone when both ended before the crash, whatever came after', async () => {
        const { service, store } = setup();
        // Two messages and two endings, one completed and one failed, leave nothing open. The
        // approval decision after them changes nothing.
        const text =
          newerEnded +
          at(4, 'session_failed', { message: 'model gone' }) +
          at(5, 'approval_decided', { toolCallId: 'c', approved: true });
        writeFileSync(join(store.baseDir, 's.jsonl'), text);
        expect(await service.cleanupOnStartup()).toEqual({ flipped: 0 });
        expect(readFileSync(join(store.baseDir, 's.jsonl'), 'utf8')).toBe(text);
      });
    });

    it('removes a last line cut by a crash, then closes the interrupted turn', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { service, store } = setup();
      const path = join(store.baseDir, 'cut.jsonl');
      writeFileSync(path, start('cut') + line('cut', 1, 'user_message', { messageId: 'u', text: 'hi' }));
      // The first 40 characters of a valid line without its line feed, as a write that stopped
      // halfway leaves it.
      appendFileSync(path, line('cut', 2, 'assistant_message_started', { messageId: 'a' }).slice(0, 40));
      // Lines are counted from 0, so the third line is reported as 2.
      expect(store.read('cut').damage.map((d) => d.line)).toEqual([2]);

      expect(await service.cleanupOnStartup()).toEqual({ flipped: 1 });
      expect(errors).toHaveBeenCalledWith('[session-service] truncated a cut final line of session cut');
      expect(types(store.replay('cut'))).toEqual(['session_started', 'user_message', 'session_failed']);
      // The removed fragment would have been number 2; the failure takes that number, so no gap is
      // left.
      expect(store.replay('cut').map((e) => e.seq)).toEqual([0, 1, 2]);
    });

    it('closes a turn whose last line lost only its line feed without gluing the next event to it', async () => {
      const { service, store } = setup();
      const path = join(store.baseDir, 'nolf.jsonl');
      // `trimEnd` takes off the final line feed alone, and the JSON before it is still whole. An
      // event appended directly would share its line and make both unreadable.
      writeFileSync(
        path,
        start('nolf') + line('nolf', 1, 'user_message', { messageId: 'u', text: 'hi' }).trimEnd(),
      );
      expect(await service.cleanupOnStartup()).toEqual({ flipped: 1 });
      // Three separate events prove that the user message was kept and that the failure began on a
      // line of its own.
      expect(types(store.replay('nolf'))).toEqual(['session_started', 'user_message', 'session_failed']);
    });

    // Both bad lines end in a line feed, so they are complete lines and not the cut tail of a
    // write. Such a tail is removed, whereas these are only reported.
    it.each([
      ['not JSON', '{"broken":\n'],
      [
        'not an event',
        `${JSON.stringify({ sessionId: 'bad', seq: 1, at: 1, schemaVersion: 2, type: 'usage' })}\n`,
      ],
    ])(
      'reports a log whose line is %s, leaves the file alone and still closes the others',
      async (_name, badLine) => {
        const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
        const { service, store } = setup();
        const bad = `${start('bad')}${badLine}`;
        // Several interrupted sessions, so some are listed after the unreadable one whatever the order.
        for (const id of ['mid-1', 'mid-2', 'mid-3']) {
          writeFileSync(
            join(store.baseDir, `${id}.jsonl`),
            start(id) + line(id, 1, 'user_message', { messageId: 'u', text: 'hi' }),
          );
        }
        writeFileSync(join(store.baseDir, 'bad.jsonl'), bad);

        // The three readable sessions are closed and counted; the unreadable one adds nothing and
        // does not stop the run.
        expect(await service.cleanupOnStartup()).toEqual({ flipped: 3 });
        for (const id of ['mid-1', 'mid-2', 'mid-3'])
          expect(store.replay(id).at(-1)?.type).toBe('session_failed');
        // The file must keep its bytes, including the bad line, so that nothing in it is lost.
        expect(readFileSync(join(store.baseDir, 'bad.jsonl'), 'utf8')).toBe(bad);
        expect(errors).toHaveBeenCalledWith(
          expect.stringMatching(/^\[session-log\] session bad log line 1 invalid: /),
        );
      },
    );
  });
});

describe('SessionEventBus', () => {
  // The bus tests look at the session id and the number; the other fields just complete the type.
  const event = (sessionId: string, seq: number): SessionEvent => ({
    sessionId,
    seq,
    at: 0,
    schemaVersion: 1,
    type: 'session_completed',
  });

  // Writes one delivery as text, such as '0,1', so that two events in one call differ from two
  // calls with one event.
  const seqs = (events: readonly SessionEvent[]) => events.map((e) => e.seq).join(',');

  it('calls the sink first, then the listeners of that session only, until they are removed', () => {
    const calls: string[] = [];
    const bus = new SessionEventBus({
      sink: (events) => calls.push(...events.map((e) => `sink:${e.sessionId}`)),
    });
    const removeA = bus.subscribe('a', (e) => calls.push(`a1:${seqs(e)}`));
    bus.subscribe('a', (e) => calls.push(`a2:${seqs(e)}`));
    bus.subscribe('b', (e) => calls.push(`b:${seqs(e)}`));
    bus.publish(event('a', 0));
    removeA();
    // Removing a second time has no effect; a2 must still get the next event.
    removeA();
    bus.publish(event('a', 1));
    // Event 0 goes to the sink, a1 and a2. After the removal, event 1 goes to the sink and a2. The
    // listener of b does not appear, as nothing was published for b.
    expect(calls).toEqual(['sink:a', 'a1:0', 'a2:0', 'sink:a', 'a2:1']);
  });

  it('delivers an event to every listener even when one removes itself while being called', () => {
    const bus = new SessionEventBus({ sink: () => {} });
    const got: string[] = [];
    const remove = bus.subscribe('a', () => {
      got.push('first');
      // Removal during delivery: if the bus walked a list that shrinks under it, 'second' would be
      // skipped for this event.
      remove();
    });
    bus.subscribe('a', () => got.push('second'));
    bus.publish(event('a', 0));
    bus.publish(event('a', 1));
    expect(got).toEqual(['first', 'second', 'second']);
  });

  it('counts the same function subscribed twice as two listeners, each removal taking one', () => {
    const bus = new SessionEventBus({ sink: () => {} });
    const got: string[] = [];
    // One function object for two subscriptions, so a removal cannot go by the function alone; it
    // has to take exactly the entry it was returned for.
    const listener = (e: readonly SessionEvent[]) => got.push(`same:${seqs(e)}`);
    const removeFirst = bus.subscribe('a', listener);
    bus.subscribe('a', (e) => got.push(`other:${seqs(e)}`));
    const removeSecond = bus.subscribe('a', listener);
    bus.publish(event('a', 0));
    removeFirst();
    bus.publish(event('a', 1));
    removeSecond();
    removeSecond();
    bus.publish(event('a', 2));
    // A session whose listeners all went takes new ones.
    bus.subscribe('b', listener)();
    bus.subscribe('b', listener);
    bus.publish(event('b', 3));
    // Event 0 reaches same, other, same. The first removal takes the front entry, so event 1
    // reaches other, then same. The second takes the last entry, and its repeated call leaves
    // other in place for event 2.
    expect(got).toEqual(['same:0', 'other:0', 'same:0', 'other:1', 'same:1', 'other:2', 'same:3']);
  });

  it("hands a write to the sink once, and to its session's listeners at once", () => {
    const sunk: string[] = [];
    const bus = new SessionEventBus({
      // Writes down the events of one call and the bytes that came with them, so a split or
      // repeated delivery changes the entry.
      sink: (events, joined) => sunk.push(`${events.map((e) => `${e.sessionId}${e.seq}`)}:${joined}`),
    });
    const got: string[] = [];
    bus.subscribe('b', (e) => got.push(`b:${seqs(e)}`));
    const removeFirst = bus.subscribe('a', (e) => {
      got.push(`first:${seqs(e)}`);
      // The listener leaves in the middle of a delivery but has received the whole batch, since a
      // batch is one call.
      removeFirst();
    });
    bus.subscribe('a', (e) => {
      got.push(`second:${seqs(e)}`);
      // Subscribed while a run is delivered: it gets the runs after this one.
      if (e[0]?.seq === 0) bus.subscribe('a', (later) => got.push(`late:${seqs(later)}`));
    });
    bus.publishWrite('a', [event('a', 0), event('a', 1)], Buffer.from('j0,j1'));
    // No bytes are passed here, and the sink gets undefined for them.
    bus.publishWrite('b', [event('b', 0)]);
    // 'first' has left and 'late' has joined, so this batch reaches second and late. Its first
    // number is 2, so the condition above does not subscribe another listener.
    bus.publishWrite('a', [event('a', 2), event('a', 3)], Buffer.from('j3,j4'));
    // An empty write leaves no entry in either list: neither the sink nor a listener is called for
    // it.
    bus.publishWrite('b', []);
    expect(sunk).toEqual(['a0,a1:j0,j1', 'b0:undefined', 'a2,a3:j3,j4']);
    expect(got).toEqual(['first:0,1', 'second:0,1', 'b:0', 'second:2,3', 'late:2,3']);
  });
});
