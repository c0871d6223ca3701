/*
 * Runs event lists through the message projection and compares the resulting messages with literal
 * expectations. Small builders make event bodies, and a helper numbers and validates them, so a
 * test's list order decides each event's seq and time. The projectMessages tests look at the final
 * messages, while the MessageProjection test applies one event at a time and holds every snapshot
 * to check that later events leave it alone. The last table covers the guard that tells tool parts
 * from other parts.
 */
import { describe, expect, it } from 'vitest';
import type { EventBody as Body } from '../testing/event-body.js';
import { type SessionEvent, validate } from './events.js';
import { isToolPart, MessageProjection, projectMessages } from './projection.js';

/** Numbers and validates a list of event inputs as a log would. */
function log(inputs: Body[]): SessionEvent[] {
  // The spread order matters: seq and schemaVersion come after the input and so override it, while
  // sessionId and at come before it and are only defaults. The event at index 5 gets seq 5 and at
  // 1005.
  return inputs.map((input, seq) => {
    const parsed = validate({ sessionId: 's', at: 1000 + seq, ...input, seq, schemaVersion: 1 });
    // An input the schema rejects stops the test here, instead of dropping out and shifting what
    // the projection sees.
    if (!parsed.success) throw new Error(parsed.error.message);
    return parsed.data;
  });
}

/**
 * The literal types made by "as const" let these objects match one member of the event union; a
 * plain string type would not.
 */
const user = (messageId: string, text: string) => ({ type: 'user_message' as const, messageId, text });
const start = (messageId: string) => ({ type: 'assistant_message_started' as const, messageId });
const delta = (messageId: string, text: string) => ({ type: 'assistant_delta' as const, messageId, text });
const reasoning = (messageId: string, text: string) => ({
  type: 'assistant_reasoning_delta' as const,
  messageId,
  text,
});
const done = (messageId: string) => ({ type: 'assistant_message_done' as const, messageId });
const toolStart = (messageId: string, toolCallId: string, toolName = 'run_shell') => ({
  type: 'tool_start' as const,
  messageId,
  toolCallId,
  toolName,
  input: { command: 'ls' },
  state: 'input-available' as const,
});
/**
 * The projection picks the error or the output shape from isError alone; state is set to agree
 * with it so that the event is consistent.
 */
const toolEnd = (messageId: string, toolCallId: string, output: string, isError: boolean) => ({
  type: 'tool_end' as const,
  messageId,
  toolCallId,
  toolName: 'run_shell',
  output,
  state: isError ? ('output-error' as const) : ('output-available' as const),
  isError,
});

describe('projectMessages', () => {
  it('gives nothing for no events', () => {
    expect(projectMessages([])).toEqual([]);
  });

  it('joins the pieces of one answer and marks it ready', () => {
    // The answer's createdAt is 1001 because its start event has index 1; the deltas that follow
    // add text but leave that time as it is.
    expect(
      projectMessages(
        log([user('u', 'hi'), start('a'), delta('a', 'He'), delta('a', 'll'), delta('a', 'o'), done('a')]),
      ),
    ).toEqual([
      { id: 'u', role: 'user', parts: [{ type: 'text', text: 'hi' }], createdAt: 1000 },
      {
        id: 'a',
        role: 'assistant',
        parts: [{ type: 'text', text: 'Hello' }],
        status: 'ready',
        createdAt: 1001,
      },
    ]);
  });

  it('keeps text before and after a tool call apart, and records the tool result', () => {
    // When B arrives the last part is the tool call, not text, so a new text part is pushed. The
    // tool end replaces its part at the same position, which keeps the order A, call, B.
    const [message] = projectMessages(
      log([
        start('a'),
        delta('a', 'A'),
        toolStart('a', 'c1'),
        toolEnd('a', 'c1', 'files', false),
        delta('a', 'B'),
      ]),
    );
    expect(message?.parts).toEqual([
      { type: 'text', text: 'A' },
      {
        type: 'tool-run_shell',
        toolCallId: 'c1',
        state: 'output-available',
        input: { command: 'ls' },
        output: 'files',
      },
      { type: 'text', text: 'B' },
    ]);
    // Neither tool event changes the status, and only a done event would make it ready.
    expect(message?.status).toBe('streaming');
  });

  it('records a failed tool call as output-error with errorText and no output', () => {
    const [message] = projectMessages(
      log([start('a'), toolStart('a', 'c1'), toolEnd('a', 'c1', 'denied', true)]),
    );
    expect(message?.parts[0]).toEqual({
      type: 'tool-run_shell',
      toolCallId: 'c1',
      state: 'output-error',
      input: { command: 'ls' },
      errorText: 'denied',
    });
    // toEqual treats a key holding undefined as absent, so the missing output key needs a check of
    // its own.
    expect(message?.parts[0]).not.toHaveProperty('output');
  });

  it('ignores a tool end for an unknown call, and lets a second end overwrite the first', () => {
    // The end for nope matches no part. The second end for c1 finds the part by its id even though
    // it is already finished, and its output replaces "one".
    const [message] = projectMessages(
      log([
        start('a'),
        toolStart('a', 'c1'),
        toolEnd('a', 'nope', 'x', false),
        toolEnd('a', 'c1', 'one', false),
        toolEnd('a', 'c1', 'two', false),
      ]),
    );
    expect(message?.parts).toEqual([
      {
        type: 'tool-run_shell',
        toolCallId: 'c1',
        state: 'output-available',
        input: { command: 'ls' },
        output: 'two',
      },
    ]);
  });

  it('marks every streaming message failed and appends the warning to it', () => {
    // The warning is pushed as a part of its own, not joined to the text "part", although both are
    // text.
    const messages = projectMessages(
      log([
        user('u', 'q'),
        start('a'),
        delta('a', 'part'),
        { type: 'session_failed', message: 'model down' },
      ]),
    );
    expect(messages[1]).toEqual({
      id: 'a',
      role: 'assistant',
      parts: [
        { type: 'text', text: 'part' },
        { type: 'text', text: '\u26a0 model down' },
      ],
      status: 'error',
      createdAt: 1001,
    });
  });

  // The done event leaves nothing streaming, so the failure has no message to close and becomes a
  // fourth one. Its id is built from session s and seq 5, and it carries no createdAt.
  it('adds an error message of its own for a failure after a finished turn', () => {
    const messages = projectMessages(
      log([
        user('u', 'q'),
        start('a'),
        done('a'),
        { type: 'session_completed' },
        user('u2', 'again'),
        { type: 'session_failed', message: 'boom' },
      ]),
    );
    expect(messages).toHaveLength(4);
    expect(messages[3]).toEqual({
      id: 'error-s-5',
      role: 'assistant',
      parts: [{ type: 'text', text: '\u26a0 boom' }],
      status: 'error',
    });
  });

  it('ignores a second start with a known id and sends its deltas to the first message', () => {
    // The repeated start changes nothing, but the delta after it reopens the finished message: its
    // text grows from x to xy and its status goes from ready back to streaming.
    const messages = projectMessages(
      log([start('a'), delta('a', 'x'), done('a'), start('a'), delta('a', 'y')]),
    );
    expect(messages).toHaveLength(1);
    expect(messages[0]?.parts).toEqual([{ type: 'text', text: 'xy' }]);
    expect(messages[0]?.status).toBe('streaming');
  });

  it('ignores events for a message that does not exist', () => {
    expect(
      projectMessages(log([delta('x', 'a'), reasoning('x', 'b'), toolStart('x', 'c'), done('x')])),
    ).toEqual([]);
  });

  // Reasoning searches all parts for an existing reasoning part, while text looks only at the last
  // part. As r2 joins the first part, t is still last when u arrives, giving "tu".
  it('joins every reasoning piece into the first reasoning part, wherever the text goes', () => {
    const [message] = projectMessages(
      log([start('a'), reasoning('a', 'r1'), delta('a', 't'), reasoning('a', 'r2'), delta('a', 'u')]),
    );
    expect(message?.parts).toEqual([
      { type: 'reasoning', text: 'r1r2' },
      { type: 'text', text: 'tu' },
    ]);
  });

  it('skips events that carry no message content', () => {
    const messages = projectMessages(
      log([
        { type: 'session_started', kind: 'chat', model: 'm', permissionMode: 'ask' },
        { type: 'usage', inputTokens: 1, outputTokens: 1 },
        { type: 'approval_requested', toolCallId: 'c', toolName: 'run_shell', input: {} },
        { type: 'session_cancelled' },
      ]),
    );
    expect(messages).toEqual([]);
  });
});

describe('MessageProjection', () => {
  // Taking a snapshot after each event means every later change has to copy the message first;
  // without that copy, the earlier snapshots compared below would change too.
  it('applied event by event, gives what a projection of the whole log gives, and never changes a snapshot it handed out', () => {
    const events = log([
      user('u1', 'first'),
      start('a1'),
      delta('a1', 'one'),
      done('a1'),
      user('u2', 'second'),
      start('a2'),
      reasoning('a2', 'think'),
      toolStart('a2', 'c1'),
      delta('a2', 'two'),
      { type: 'session_failed', message: 'boom' },
      start('a3'),
      delta('a3', 'three'),
      toolStart('a3', 'c2'),
      toolEnd('a3', 'c2', 'ok', false),
      done('a3'),
      { type: 'session_failed', message: 'later' },
    ]);
    const projection = new MessageProjection();
    const seen: (readonly unknown[])[] = [];
    for (const event of events) {
      projection.apply(event);
      seen.push(projection.snapshot());
    }
    expect(projection.snapshot()).toEqual(projectMessages(events));
    // Every snapshot still holds what the log said at its point: later events changed copies only.
    seen.forEach((snapshot, i) => {
      expect(snapshot).toEqual(projectMessages(events.slice(0, i + 1)));
    });
    // Once the first answer is done, nothing after it touches it: the same object stays in place.
    const firstAnswer = seen[3]?.[1];
    // Index 3 is the snapshot taken after the done event of a1, and position 1 in it is a1 itself.
    // toBe compares identity, so an equal copy would fail. The boom failure closes only a2, the
    // one message streaming then.
    expect(seen.at(-1)?.[1]).toBe(firstAnswer);
  });
});

describe('isToolPart', () => {
  // Each false row breaks one condition: the older tool-invocation type, no call id, no state, a
  // type without the "tool-" prefix, the prefix in the text instead of the type, and null, whose
  // typeof is also "object".
  it.each([
    [{ type: 'tool-run_shell', toolCallId: 'c', state: 'input-available' }, true],
    [{ type: 'tool-invocation', toolCallId: 'c', state: 'input-available' }, false],
    [{ type: 'tool-run_shell', state: 'input-available' }, false],
    [{ type: 'tool-run_shell', toolCallId: 'c' }, false],
    [{ type: 'dynamic-tool', toolName: 'x', toolCallId: 'c', state: 'input-available' }, false],
    [{ type: 'text', text: 'tool-' }, false],
    [null, false],
  ])('%j is %s', (part, expected) => {
    expect(isToolPart(part)).toBe(expected);
  });
});
