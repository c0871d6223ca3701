/*
 * Checks that the folds a window builds from an open answer, from pages of earlier messages and
 * from pushed events hold the same as a fresh derivation from the log. An event goes through
 * `emit`: the log store numbers and stores it, the bus hands it to the keeper's folds, and a test
 * that plays the window feeds the returned event to the window's folds itself. The log store, bus
 * and keeper are module variables, made anew before each test and replaced within some tests, so
 * the helpers look them up when they are called.
 */
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventBody as Body } from '../testing/event-body.js';
import { decisionRecords } from './decision-records.js';
import type { SessionEvent, SessionEventInput } from './events.js';
import { SessionLogStore } from './log-store.js';
import { OpenSessions, type OpenSessionsDeps } from './open-sessions.js';
import { pendingApprovals, pendingPlans } from './pending-decisions.js';
import { projectMessages } from './projection.js';
import { sessionEarlierMessagesResponseSchema, sessionOpenResponseSchema } from './schemas.js';
import { SessionEventBus } from './session-event-bus.js';
import { SessionFolds } from './session-folds.js';
import { CRASHED_MESSAGE } from './session-status.js';
import { sessionUsage, turnInfo, turnOutcomes, turnsInFlight, usageByTurn } from './turn-summary.js';

const ID = 'open-me';
/**
 * Without a model the key is left out altogether and is not present as undefined.
 */
const user = (id: string, model?: string): Body => ({
  type: 'user_message',
  messageId: id,
  text: `say ${id}`,
  ...(model ? { model } : {}),
});
const started = (id: string): Body => ({ type: 'assistant_message_started', messageId: id });
const delta = (id: string, text = `${id}.`): Body => ({ type: 'assistant_delta', messageId: id, text });
const reasoning = (id: string, text: string): Body => ({
  type: 'assistant_reasoning_delta',
  messageId: id,
  text,
});
const done = (id: string): Body => ({ type: 'assistant_message_done', messageId: id });
const toolStart = (id: string, call: string): Body => ({
  type: 'tool_start',
  messageId: id,
  toolCallId: call,
  toolName: 'run_shell',
  input: { command: call },
  state: 'input-available',
});
/**
 * `isError` sets both the flag and the state, so the two cannot disagree in a fixture.
 */
const toolEnd = (id: string, call: string, isError = false): Body => ({
  type: 'tool_end',
  messageId: id,
  toolCallId: call,
  toolName: 'run_shell',
  output: `ran ${call}`,
  state: isError ? 'output-error' : 'output-available',
  isError,
});
const ask = (call: string): Body => ({
  type: 'approval_requested',
  toolCallId: call,
  toolName: 'run_shell',
  input: { command: call },
});
const decide = (call: string, approved = true): Body => ({
  type: 'approval_decided',
  toolCallId: call,
  approved,
});
const plan = (id: string): Body => ({ type: 'plan_presented', planId: id, plan: `1. do ${id}` });
const decidePlan = (id: string, approved: boolean): Body => ({
  type: 'plan_decided',
  planId: id,
  approved,
  nextMode: 'auto',
  ...(approved ? {} : { reason: 'not yet' }),
});
/**
 * The two counts differ by one, so a fold that mixed up input and output would show: `usage(3)` is
 * 3 in and 4 out.
 */
const usage = (n: number): Body => ({ type: 'usage', inputTokens: n, outputTokens: n + 1 });
const completed: Body = { type: 'session_completed' };
const failed = (message: string): Body => ({ type: 'session_failed', message });
/**
 * Six events that make two messages, a user's and an answer's. The expected totals, window starts
 * and damaged line numbers further down rest on these two counts.
 */
const turn = (u: string, a: string): Body[] => [
  user(u, 'm1'),
  started(a),
  delta(a),
  done(a),
  usage(3),
  completed,
];

/** Logs with every kind of event the window's folds read, and the orders that test them. */
const FIXTURES: [string, Body[]][] = [
  ['an empty session', []],
  ['a created session', [{ type: 'session_started', kind: 'chat', model: 'm', permissionMode: 'ask' }]],
  ['one message', [user('u1')]],
  [
    'turns and a streaming answer',
    [...turn('u1', 'a1'), ...turn('u2', 'a2'), user('u3'), started('a3'), delta('a3')],
  ],
  [
    'a tool call with an approval and a plan',
    [
      user('u1', 'm2'),
      started('a1'),
      toolStart('a1', 'c1'),
      ask('c1'),
      decide('c1'),
      toolEnd('a1', 'c1'),
      plan('p1'),
      decidePlan('p1', false),
      plan('p2'),
      delta('a1', 'after'),
      toolStart('a1', 'c2'),
      toolEnd('a1', 'c2', true),
      done('a1'),
      usage(7),
      completed,
    ],
  ],
  [
    'a decision before its request, and one still waiting',
    [user('u1'), decide('early', false), ask('early'), ask('late'), plan('p9')],
  ],
  [
    'a failure that closes a streaming answer far back, then one with nothing streaming',
    [
      user('u1'),
      started('slow'),
      delta('slow'),
      ...turn('u2', 'a2'),
      ...turn('u3', 'a3'),
      ...turn('u4', 'a4'),
      failed('model gone'),
      user('u5'),
      failed('again'),
    ],
  ],
  [
    'a crash that drops what waited, and a reused message id',
    [
      user('u1'),
      ask('c1'),
      plan('p1'),
      failed(CRASHED_MESSAGE),
      started('a1'),
      delta('a1'),
      done('a1'),
      user('a1'),
      delta('a1', 'more'),
      done('a1'),
    ],
  ],
  [
    'runs of pieces broken by another message, reasoning, a tool, a failure and an unknown id',
    [
      user('u1'),
      started('a1'),
      delta('a1', 'Hel'),
      delta('a1', 'lo'),
      delta('ghost', 'lost'),
      delta('ghost', 'too'),
      delta('a1', ' there'),
      reasoning('a1', 'hm'),
      delta('a1', 'a'),
      delta('a1', 'b'),
      toolStart('a1', 'c1'),
      delta('a1', 'c'),
      delta('a1', 'd'),
      toolEnd('a1', 'c1'),
      started('a2'),
      delta('a2', 'x'),
      delta('a1', 'e'),
      delta('a2', 'y'),
      delta('a2', 'z'),
      failed('cut'),
      delta('a2', 'late'),
      delta('a2', 'r'),
      done('a1'),
    ],
  ],
  [
    'overlapping turns and usage before any turn',
    [
      usage(1),
      user('u1'),
      started('a1'),
      user('u2'),
      started('a2'),
      delta('a1'),
      delta('a2'),
      completed,
      done('a2'),
      usage(2),
      { type: 'session_cancelled' },
      done('a1'),
    ],
  ],
];

let root: string;
let store: SessionLogStore;
let bus: SessionEventBus;
let keeper: OpenSessions;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'selka-open-'));
  store = new SessionLogStore(root);
  bus = new SessionEventBus({ sink: () => {} });
  keeper = keeperOf();
});

/** A keeper over this test's log store and bus. */
function keeperOf(extra: Partial<OpenSessionsDeps> = {}): OpenSessions {
  return new OpenSessions({
    // The functions look up `store` at each call, so a keeper goes on working after a test has put
    // a new log store in the variable.
    read: (id) => store.read(id),
    readFrom: (id, offset, previous, maxBytes) => store.readFrom(id, offset, previous, maxBytes),
    subscribe: (id, listener) => bus.subscribe(id, listener),
    ...extra,
  });
}
// Closes whatever the variables hold at the end of the test. A store or keeper that a test
// replaces, or makes beside these, is that test's own to close.
afterEach(() => {
  keeper.close();
  store.close();
  rmSync(root, { recursive: true, force: true });
});

function emit(body: Body): SessionEvent {
  // Stored first, published second: the store gives the event its number, and a keeper that does
  // not hold the session yet finds the event in the log and not on the bus.
  const event = store.append({ sessionId: ID, at: 1000, ...body } as SessionEventInput);
  bus.publish(event);
  return event;
}

/** What the window receives: the answer as it crosses the wire and is checked there. */
const wire = <T>(schema: { parse(v: unknown): T }, value: unknown): T =>
  schema.parse(JSON.parse(JSON.stringify(value)));

function openWindow(lastMessages: number): SessionFolds {
  return SessionFolds.resume(wire(sessionOpenResponseSchema, keeper.open(ID, lastMessages)));
}

/**
 * Asks for the messages before the first one the window holds. The loops that page until `start`
 * is 0 end only because each answer moves `start` down.
 */
function pageBack(folds: SessionFolds, limit: number): void {
  const answer = wire(
    sessionEarlierMessagesResponseSchema,
    keeper.earlier(ID, folds.projection.start, limit),
  );
  folds.prepend(answer);
}

/** The window's folds against a fresh derivation from the whole log. */
function expectLikeReplay(folds: SessionFolds): void {
  // The expected side comes from the log through the plain functions over the whole event list, so
  // it owes nothing to the keeper's state or to what the window was sent.
  const events = store.replay(ID);
  expect(folds.projection.snapshot()).toEqual(projectMessages(events));
  expect(folds.pending.approvals()).toEqual(pendingApprovals(events));
  expect(folds.pending.plans()).toEqual(pendingPlans(events));
  expect(folds.decisions.records()).toEqual(decisionRecords(events));
  expect(folds.turns.usageByTurn()).toEqual(usageByTurn(events));
  expect(folds.turns.turnInfo()).toEqual(turnInfo(events));
  expect(folds.turns.turnOutcomes()).toEqual(turnOutcomes(events));
  expect(folds.turns.sessionUsage()).toEqual(sessionUsage(events));
  expect(folds.turns.turnsInFlight()).toBe(turnsInFlight(events));
  // Holds for numbers that run from 0 without a gap; an empty log gives -1, the same as folds that
  // have seen nothing.
  expect(folds.lastSeq).toBe(events.length - 1);
}

describe('OpenSessions: the open answer and later pushes hold what a full replay holds', () => {
  describe.each(FIXTURES)('%s', (_name, log) => {
    // With 1 or 2 the window usually has to page back at the end; 60 is more than any fixture's
    // messages, so it opens with all of them.
    it.each([1, 2, 60])(
      'opened after every event with the last %i message(s), paged back at the end',
      (n) => {
        // Both ends count: at 0 the window opens before the first event, at `log.length` after the
        // last, so a log of one event gets two rounds.
        for (let at = 0; at <= log.length; at++) {
          // A closed keeper can still open sessions, as only `warm` looks at its closed flag.
          // Closing here drops the kept folds and their subscription, without which the next open
          // would answer from the previous round's log.
          keeper.close();
          rmSync(store.pathFor(ID), { force: true });
          store.close();
          // A new store over the removed file starts numbering at 0 again, which the check of
          // `lastSeq` needs.
          store = new SessionLogStore(root);
          for (const body of log.slice(0, at)) emit(body);
          const folds = openWindow(n);
          expect(folds.projection.total).toBe(projectMessages(store.replay(ID)).length);
          // Each event reaches two sets of folds: the keeper's through the bus inside `emit`, then
          // the window's through `follow`.
          for (const body of log.slice(at)) folds.follow(emit(body));
          // The back end's own folds followed the same pushes.
          expect(keeper.open(ID, 1).lastSeq).toBe(folds.lastSeq);
          // Paging waits until the rest of the log has been pushed, so the older pages are put in
          // front of folds that have already moved on since the open.
          while (folds.projection.start > 0) pageBack(folds, n);
          expectLikeReplay(folds);
        }
      },
    );
  });

  it.each([2, 3, 7])(
    'follows the writes of %i events at once, as a streamed answer is written, like a replay',
    (size) => {
      const publish = (events: readonly SessionEvent[]) => bus.publishWrite(ID, events);
      // With the two events added below this makes 44. Half of that is 22, so the second round
      // opens after the user message, the start and the pieces 0 to 19, in the middle of the
      // stream.
      const answer = [
        user('u9'),
        started('a9'),
        ...Array.from({ length: 40 }, (_, i) => delta('a9', `${i} `)),
      ];
      const logs = [...FIXTURES.map(([, log]) => log), [...answer, done('a9'), completed]];
      for (const log of logs) {
        for (const at of [0, Math.floor(log.length / 2)]) {
          keeper.close();
          rmSync(store.pathFor(ID), { force: true });
          store.close();
          store = new SessionLogStore(root);
          const held = log.slice(0, at).map(emit);
          // The answer is dropped; the call is there to have the folds built and subscribed before
          // the batched writes begin, so that these arrive as pushes.
          keeper.open(ID, 1);
          // The last group may be shorter: 44 events in groups of 7 give six full groups and one
          // of 2.
          for (let i = at; i < log.length; i += size) {
            for (const body of log.slice(i, i + size)) {
              store.appendBatched({ sessionId: ID, at: 1000, ...body } as SessionEventInput, publish);
            }
            store.summary(ID);
          }
          // A batch that starts with events the folds hold already passes over them.
          if (held.length > 0) bus.publishWrite(ID, held.slice(-2));
          // Opened after the last write, from the folds kept since the open above, so the
          // comparison tests how the keeper followed the batches and not how a window does.
          const folds = openWindow(1);
          while (folds.projection.start > 0) pageBack(folds, 4);
          expectLikeReplay(folds);
        }
      }
    },
  );

  it('pages back in the middle of a turn and goes on with the pushes after it', () => {
    // The fixtures one after the other, each with ids of its own: the mapper never starts a message
    // under an id used before, and a window cannot tell whether one before it carries that id.
    const log = FIXTURES.flatMap(([, bodies], i) =>
      bodies.map((body) => {
        // A copy, because the fixture bodies are shared with the other tests. The suffix is the
        // fixture's place in the list: `a1` of the fourth becomes `a1-3`, and an id used twice
        // within one fixture stays the same id twice.
        const renamed: Record<string, unknown> = { ...body };
        for (const key of ['messageId', 'toolCallId', 'planId'])
          if (typeof renamed[key] === 'string') renamed[key] = `${renamed[key]}-${i}`;
        return renamed as Body;
      }),
    );
    const half = Math.floor(log.length / 2);
    for (const body of log.slice(0, half)) emit(body);
    const folds = openWindow(2);
    for (let i = half; i < log.length; i++) {
      folds.follow(emit(log[i] as Body));
      // Every third push is followed by a request for one earlier message, so pages and pushes
      // alternate while turns are still open.
      if (i % 3 === 0 && folds.projection.start > 0) pageBack(folds, 1);
    }
    while (folds.projection.start > 0) pageBack(folds, 3);
    expectLikeReplay(folds);
  });
});

describe('OpenSessions: paging', () => {
  it('answers an empty session with no messages and no last event', () => {
    const answer = keeper.open(ID, 60);
    expect(answer).toMatchObject({ lastSeq: -1, totalMessages: 0, window: { start: 0, messages: [] } });
    expect(keeper.earlier(ID, 0, 60).window.messages).toEqual([]);
    // A session that starts after it was opened is followed from its first event.
    const folds = SessionFolds.resume(answer);
    for (const body of turn('u1', 'a1')) folds.follow(emit(body));
    expectLikeReplay(folds);
  });

  // The columns are turns, messages asked for and expected start. Eight turns are 16 messages with
  // the user's at even places: asking for 4 starts at 12, while asking for 3 would start at 13, an
  // answer, and so goes back to 12.
  it.each([
    ['fewer messages than asked for', 3, 60, 0],
    ['exactly as many', 3, 6, 0],
    ['more, starting at a turn', 8, 4, 12],
    ['more, reaching back to the user message of their turn', 8, 3, 12],
  ])('opens %s', (_name, turns, asked, start) => {
    for (let t = 0; t < turns; t++) for (const body of turn(`u${t}`, `a${t}`)) emit(body);
    const answer = keeper.open(ID, asked);
    expect(answer.totalMessages).toBe(turns * 2);
    expect(answer.window.start).toBe(start);
    expect(answer.window.messages[0]?.role).toBe('user');
    expect(answer.window.messages.at(-1)?.id).toBe(`a${turns - 1}`);
  });

  it('clamps a page asked for before the first message or past the last', () => {
    for (const body of turn('u1', 'a1')) emit(body);
    expect(keeper.earlier(ID, 0, 5).window).toEqual({
      start: 0,
      messages: [],
      streamingBefore: [],
      owners: [],
    });
    // 99 is taken as the end of the two messages, so the page holds both.
    expect(keeper.earlier(ID, 99, 5).window.messages.map((m) => m.id)).toEqual(['u1', 'a1']);
  });

  it('reads a damaged log once, says where, and goes on past its odd numbering', () => {
    for (const body of turn('u1', 'a1')) emit(body);
    store.close();
    // This line is valid JSON but no event. It is written past the store, so a new store is made
    // to read the file afresh.
    appendFileSync(store.pathFor(ID), '{"not": "an event"}\n');
    store = new SessionLogStore(root);
    const answer = keeper.open(ID, 60);
    expect(answer.damage).toEqual([{ line: 6, message: expect.stringContaining('log line 6 invalid') }]);
    const folds = SessionFolds.resume(answer);
    for (const body of turn('u2', 'a2')) folds.follow(emit(body));
    // Only the messages are compared, as the damaged line may upset the tie between the last
    // number and the count of events that `expectLikeReplay` relies on.
    expect(folds.projection.snapshot()).toEqual(projectMessages(store.replay(ID)));
  });

  it('lets go of the least recently opened session and reads it again when opened later', () => {
    let reads = 0;
    const counting = keeperOf({
      read: (id) => {
        reads++;
        return store.read(id);
      },
      keep: 1,
    });
    emit(user('u1'));
    counting.open(ID, 60);
    counting.open(ID, 60);
    expect(reads).toBe(1);
    counting.open('other', 60);
    counting.open(ID, 60);
    // With room for one session, opening `other` is the second read and lets go of the first
    // session, whose next open is the third.
    expect(reads).toBe(3);
    // The clean-up after the test closes only `keeper`, so this second keeper has to be closed
    // here.
    counting.close();
  });
});

describe('OpenSessions: building ahead of the first open', () => {
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  // Every fixture after the other, each with ids of its own, and one event longer than a step.
  const log = [
    ...FIXTURES.flatMap(([, bodies], i) =>
      bodies.map((body) => {
        // Only message ids are made distinct here; call `c1` and plan `p1` come up again in later
        // fixtures.
        const renamed: Record<string, unknown> = { ...body };
        if (typeof renamed.messageId === 'string') renamed.messageId = `${renamed.messageId}-${i}`;
        return renamed as Body;
      }),
    ),
    delta('a1-3', 'x'.repeat(2000)),
  ];

  it.each([
    ['built to the end, then followed', Number.POSITIVE_INFINITY],
    ['opened after one step, with events written meanwhile', 1],
    ['opened after a few steps', 5],
  ])('holds what a replay does: %s', async (_name, steps) => {
    const half = Math.floor(log.length / 2);
    for (const body of log.slice(0, half)) emit(body);
    keeper = keeperOf({ stepBytes: 512 });
    const warming = keeper.warm(ID);
    // `warm` has run its first step by the time it returns, and each tick lets about one more
    // through. The bound of 1000 ends the loop for the endless case.
    for (let i = 0; i < steps && i < 1000; i++) await tick();
    // A build has no subscription until it ends, so events written during it reach its folds
    // through a later read of the log. After a finished build they come over the bus.
    for (const body of log.slice(half, half + 5)) emit(body);
    const folds = openWindow(3);
    // The open has taken the unfinished build out of the keeper's map; the loop finds its entry
    // gone at its next turn and ends, so this wait settles.
    await warming;
    for (const body of log.slice(half + 5)) folds.follow(emit(body));
    while (folds.projection.start > 0) pageBack(folds, 4);
    expectLikeReplay(folds);
  });

  it('lets a second build wait for the one under way, so an open after it reads nothing whole', async () => {
    // The long last event is in the log before the build begins, so a step of 512 bytes has to get
    // past a line longer than itself.
    for (const body of log) emit(body);
    let wholeReads = 0;
    keeper = keeperOf({
      stepBytes: 512,
      read: (id) => {
        wholeReads++;
        return store.read(id);
      },
    });
    const first = keeper.warm(ID);
    await tick();
    // Folds under construction do not count as kept; they are handed over once a step reaches the
    // end of the log.
    expect(keeper.has(ID)).toBe(false);
    await keeper.warm(ID);
    expect(keeper.has(ID)).toBe(true);
    await first;
    const folds = openWindow(3);
    while (folds.projection.start > 0) pageBack(folds, 4);
    expectLikeReplay(folds);
    // The steps use `readFrom`; `read` would be called only if the open found neither kept folds
    // nor a build it could finish.
    expect(wholeReads).toBe(0);
  });

  it('leaves a damaged log to the open, which reads it whole and says where', async () => {
    for (const body of turn('u1', 'a1')) emit(body);
    store.close();
    appendFileSync(store.pathFor(ID), '{"cut off\n');
    store = new SessionLogStore(root);
    keeper = keeperOf({ stepBytes: 64 });
    await keeper.warm(ID);
    // A finished build is kept with an empty damage list, so the damage can show here only if
    // `warm` kept nothing and the open read the log itself.
    expect(keeper.open(ID, 60).damage?.map((d) => d.line)).toEqual([6]);
  });

  it('stops building once closed', async () => {
    for (const body of turn('u1', 'a1')) emit(body);
    let reads = 0;
    keeper = keeperOf({
      stepBytes: 64,
      readFrom: (id, offset, previous, maxBytes) => {
        reads++;
        return store.readFrom(id, offset, previous, maxBytes);
      },
    });
    const warming = keeper.warm(ID);
    keeper.close();
    await warming;
    // The one read is the step `warm` makes before it returns. Closing empties the map of builds,
    // so the loop stops when it wakes, and the promise still settles.
    expect(reads).toBe(1);
  });
});

describe('OpenSessions: turns the log leaves open that no longer run', () => {
  // What an earlier process left: two turns that never ended, one with an approval nobody answered, and
  // an end that closed neither for good.
  const gone: Body[] = [user('gone-1'), user('gone-2'), ask('gone-call'), completed, user('gone-3')];

  describe.each(FIXTURES)('%s, after them', (_name, log) => {
    it('counts and closes only the turns of this process, opened after every event', () => {
      for (let at = 0; at <= log.length; at++) {
        keeper.close();
        rmSync(store.pathFor(ID), { force: true });
        store.close();
        store = new SessionLogStore(root);
        // The reference: folds that see only the events after the five left behind, so the first
        // event they get has number 5.
        const own = new SessionFolds();
        for (const body of gone) emit(body);
        for (const body of log.slice(0, at)) own.apply(emit(body));
        const running = own.turns.turnsInFlight();
        // Made after the count is known, because the keeper asks for it once, when it has built
        // the folds, and then ends the open turns beyond it.
        keeper = keeperOf({ runningTurns: () => running });
        const folds = openWindow(60);
        const endedBefore = new Set(own.turns.turnOutcomes().keys());
        // With nothing running, the approval for `gone-call` must be gone from the window, as the
        // reference never saw it.
        if (running === 0) expect(folds.pending.approvals()).toEqual(own.pending.approvals());
        for (const body of log.slice(at)) {
          const event = emit(body);
          folds.follow(event);
          own.apply(event);
          expect(folds.turns.turnsInFlight()).toBe(own.turns.turnsInFlight());
        }
        // The ends after the open go to the turns they would have gone to without the earlier ones.
        const later = (outcomes: Map<string, string>) =>
          [...outcomes].filter(([turn]) => !endedBefore.has(turn) && !turn.startsWith('gone'));
        // Turns that ended before the open are left out as well as the earlier process's, so only
        // outcomes decided by the pushed events are compared.
        expect(later(folds.turns.turnOutcomes())).toEqual(later(own.turns.turnOutcomes()));
      }
    });
  });
});
