/*
 * Compares the history a SessionHistories keeps with a projection of the store's full replay of
 * the same log, so the replay is the yardstick in each test. Builder functions append numbered
 * turns to a real log in a temporary directory, and reads are interleaved with those appends to
 * exercise continuing, restarting and overtaking. Most expectations must be computed after the
 * append they cover, because the replay reflects the log at that moment. Damage and replacement
 * are made by writing the file directly, behind the store's back.
 */
import { statSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { SessionEventInput, SessionKind } from '../session/events.js';
import { SessionLogStore } from '../session/log-store.js';
import { projectMessages } from '../session/projection.js';
import { makeTempDir } from '../testing/temp-dir.js';
import { SessionHistories } from './session-histories.js';

const S = 'session-1';
/**
 * One plain answered turn of five events. The number goes into the message ids and texts, so turns
 * with different numbers stay apart in the projection, and a test can drop the first event when it
 * has written the question itself.
 */
const turn = (n: number): SessionEventInput[] => [
  { sessionId: S, at: n, type: 'user_message', messageId: `u${n}`, text: `question ${n}` },
  { sessionId: S, at: n, type: 'assistant_message_started', messageId: `a${n}` },
  { sessionId: S, at: n, type: 'assistant_delta', messageId: `a${n}`, text: `answer ${n}` },
  { sessionId: S, at: n, type: 'assistant_message_done', messageId: `a${n}` },
  { sessionId: S, at: n, type: 'session_completed' },
];

const started = (kind: SessionKind): SessionEventInput => ({
  sessionId: S,
  at: 0,
  type: 'session_started',
  kind,
  model: 'm',
  permissionMode: 'ask',
});
/**
 * A turn whose outcome depends on its number: odd numbers end the tool call in error, and
 * multiples of three end the session step as failed. So turn 2 succeeds throughout, turn 3 has a
 * failed tool and a failed end, and turn 6 has a good tool but a failed end. Text comes both
 * before and after the call, so the projection has to keep their order.
 */
const toolTurn = (n: number): SessionEventInput[] => [
  { sessionId: S, at: n, type: 'user_message', messageId: `u${n}`, text: `run ${n}` },
  { sessionId: S, at: n, type: 'assistant_message_started', messageId: `a${n}` },
  { sessionId: S, at: n, type: 'assistant_delta', messageId: `a${n}`, text: `running ${n}` },
  {
    sessionId: S,
    at: n,
    type: 'tool_start',
    messageId: `a${n}`,
    toolCallId: `c${n}`,
    toolName: 'run_shell',
    input: { command: `echo ${n}` },
    state: 'input-available',
  },
  {
    sessionId: S,
    at: n,
    type: 'tool_end',
    messageId: `a${n}`,
    toolCallId: `c${n}`,
    toolName: 'run_shell',
    output: `${n}`,
    state: n % 2 ? 'output-error' : 'output-available',
    isError: n % 2 === 1,
  },
  { sessionId: S, at: n, type: 'assistant_delta', messageId: `a${n}`, text: ` and done ${n}` },
  { sessionId: S, at: n, type: 'assistant_message_done', messageId: `a${n}` },
  { sessionId: S, at: n, type: 'usage', inputTokens: n, outputTokens: n },
  n % 3
    ? { sessionId: S, at: n, type: 'session_completed' }
    : { sessionId: S, at: n, type: 'session_failed', message: 'x' },
];
/**
 * Cut off inside a key, so it cannot parse as JSON, yet it ends with a newline so that the next
 * appended event starts on a line of its own.
 */
const DAMAGE = '{"sessionId":"session-1","seq":6,"at":1,"sch\n';

describe('SessionHistories', () => {
  // Each log is read with steps of a couple of lines, by a read ahead of a turn that the turn's own read
  // overtakes after the first step, with a turn appended in between; the turn must see what a replay sees.
  const logs: {
    name: string;
    kind: SessionKind;
    /**
     * Left out where no "session_started" is written; toEqual treats a missing property and an
     * undefined one alike.
     */
    model?: string;
    write: (store: SessionLogStore) => void;
  }[] = [
    { name: 'no log', kind: 'chat', write: () => {} },
    {
      name: 'tool calls, errors and failed turns',
      kind: 'task',
      model: 'm',
      write: (store) => {
        store.append(started('task'));
        for (let n = 1; n <= 12; n++) for (const event of toolTurn(n)) store.append(event);
      },
    },
    {
      name: 'a manager with no answer to its last message',
      kind: 'manager',
      model: 'm',
      write: (store) => {
        store.append(started('manager'));
        for (let n = 1; n <= 6; n++) for (const event of turn(n)) store.append(event);
        store.append({ sessionId: S, at: 7, type: 'user_message', messageId: 'u7', text: 'pending' });
      },
    },
    {
      name: 'a damaged line in the middle',
      kind: 'chat',
      model: 'm',
      write: (store) => {
        store.append(started('chat'));
        for (const event of toolTurn(1)) store.append(event);
        store.close();
        // Append mode keeps the good lines before the damage, and the turn appended next leaves it
        // in the middle of the log.
        writeFileSync(store.pathFor(S), DAMAGE, { flag: 'a' });
        for (const event of toolTurn(2)) store.append(event);
      },
    },
  ];
  it.each(logs)('reads $name in steps with the thread free between them', async ({ kind, model, write }) => {
    const store = new SessionLogStore(makeTempDir());
    write(store);
    // Steps of 300 bytes hold only a few events, so the longer logs need many steps and the thread
    // is released between them.
    const histories = new SessionHistories(store, 300);
    let done = false;
    let turnsOfTheLoop = 0;
    // Counts turns of the event loop while the reads run. It reschedules itself until `done` is
    // set; a read that held the thread would leave the count near zero.
    const spin = () => {
      if (done) return;
      turnsOfTheLoop++;
      setImmediate(spin);
    };
    setImmediate(spin);
    const ahead = histories.read(S);
    // The first step already ran inside the call above, so this pause lets the loop turn once
    // before new lines are appended under a read that may still be going.
    await new Promise((resolve) => setImmediate(resolve));
    for (const event of turn(20)) store.append(event);
    const forTurn = histories.read(S);
    const [first, second] = await Promise.all([ahead, forTurn]);
    done = true;
    // With no bound on the step, a new instance with nothing kept gives the answer that the
    // stepped reads have to match.
    const whole = await new SessionHistories(store, Number.POSITIVE_INFINITY).read(S);
    expect(second).toEqual({ kind, model, messages: projectMessages(store.replay(S)) });
    expect(whole).toEqual(second);
    // Only the kind is checked for the early read, since whether it also saw the appended turn
    // depends on how many steps it had left.
    expect(first.kind).toBe(kind);
    // Short logs may finish in too few steps to prove anything, so the count is checked only above
    // 3000 bytes, ten times the step size.
    if (statSync(store.pathFor(S)).size > 3000) expect(turnsOfTheLoop).toBeGreaterThan(5);
    store.close();
  });

  it('keeps up with a growing log, and starts over when the log no longer continues what it kept', async () => {
    const store = new SessionLogStore(makeTempDir());
    const histories = new SessionHistories(store);
    expect(await histories.read(S)).toEqual({ kind: 'chat', messages: [] });

    store.append({
      sessionId: S,
      at: 0,
      type: 'session_started',
      kind: 'manager',
      model: 'm',
      permissionMode: 'ask',
    });
    for (let n = 1; n <= 3; n++) {
      for (const event of turn(n)) store.append(event);
      expect(await histories.read(S)).toEqual({
        kind: 'manager',
        model: 'm',
        messages: projectMessages(store.replay(S)),
      });
    }
    // A message sent with another model names the model of what follows.
    store.append({ sessionId: S, at: 4, type: 'user_message', messageId: 'u4', text: 'on', model: 'q:1' });
    expect((await histories.read(S)).model).toBe('q:1');
    const kept = (await histories.read(S)).messages;
    // A deep copy, because comparing the handed-out messages with themselves later would not
    // reveal a change made in place.
    const keptThen = structuredClone(kept);

    // Another process of the past replaced the log with a shorter one.
    store.close();
    const path = store.pathFor(S);
    // Emptying the file leaves the kept offset beyond the new, shorter log. The expected kind
    // turns from "manager" to "task", which can only happen if the kept state is dropped, as a
    // kept kind is not overwritten by a later start event.
    writeFileSync(path, '');
    const fresh = new SessionLogStore(store.baseDir);
    fresh.append({
      sessionId: S,
      at: 0,
      type: 'session_started',
      kind: 'task',
      model: 'm',
      permissionMode: 'ask',
    });
    for (const event of turn(9)) fresh.append(event);
    expect(await histories.read(S)).toEqual({
      kind: 'task',
      model: 'm',
      messages: projectMessages(fresh.replay(S)),
    });
    // One more turn is applied after the restart, so the check below also covers a projection that
    // has moved on.
    for (const event of turn(10)) fresh.append(event);
    await histories.read(S);
    // What an earlier turn was handed does not change under it.
    expect(kept).toEqual(keptThen);
    fresh.close();
  });

  it("takes a turn's own message as handed over when it is the next event, and reads on past it later", async () => {
    const store = new SessionLogStore(makeTempDir());
    let reads = 0;
    // Wraps the store to count stepped reads, which tells an event applied as handed over from one
    // fetched from the log.
    const histories = new SessionHistories({
      replay: (id) => store.replay(id),
      readFrom: (...args) => {
        reads++;
        return store.readFrom(...args);
      },
    });
    const asReplayed = () => ({ kind: 'chat', model: 'm', messages: projectMessages(store.replay(S)) });
    // Returns the stored event with its sequence number, which decides whether it directly follows
    // what is kept.
    const ask = (n: number) =>
      store.append({ sessionId: S, at: n, type: 'user_message', messageId: `u${n}`, text: `q ${n}` });
    store.append(started('chat'));
    for (const event of turn(1)) store.append(event);
    await histories.read(S);

    reads = 0;
    expect(await histories.read(S, ask(2))).toEqual(asReplayed());
    expect(reads).toBe(0);
    // The question of turn 2 was already written by `ask(2)`, so only the four events after it are
    // added.
    for (const event of turn(2).slice(1)) store.append(event);
    expect(await histories.read(S)).toEqual(asReplayed());
    // That single read starts where the last one stopped, so it meets the question again and must
    // skip it by its sequence number.
    expect(reads).toBe(1);

    // Something else was written before the message: the log is read.
    store.append({ sessionId: S, at: 3, type: 'usage', inputTokens: 1, outputTokens: 1 });
    // The usage event took the next number, so the message is two past what is kept and cannot be
    // applied directly.
    expect(await histories.read(S, ask(3))).toEqual(asReplayed());
    expect(reads).toBe(2);
    expect(await histories.read(S)).toEqual(asReplayed());
    store.close();
  });

  it('reads past a damaged line as a replay does', async () => {
    const store = new SessionLogStore(makeTempDir());
    const histories = new SessionHistories(store);
    store.append({
      sessionId: S,
      at: 0,
      type: 'session_started',
      kind: 'chat',
      model: 'm',
      permissionMode: 'ask',
    });
    for (const event of turn(1)) store.append(event);
    await histories.read(S);
    // Here the damage arrives after a good read, so it is met while continuing from a kept offset
    // rather than on a first read.
    writeFileSync(store.pathFor(S), '{"sessionId":"session-1","seq":6,"at":1,"sch\n', { flag: 'a' });
    store.close();
    const after = new SessionLogStore(store.baseDir);
    for (const event of turn(2)) after.append(event);
    expect((await histories.read(S)).messages).toEqual(projectMessages(after.replay(S)));
    after.close();
  });
});
