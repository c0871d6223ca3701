/*
 * Checks the conversion of chat messages into role/content items, first on small hand-made
 * histories, then on a projection that grows event by event, then on lists related to one
 * converted earlier. The converter keeps items and lists in module state that lives on between
 * these tests, so the later groups compare its answers with ones worked out another way: from a
 * fresh projection, or straight from the message texts. The helpers build new message objects at
 * each call, so one test's messages are not the same objects as another's.
 */
import { describe, expect, it } from 'vitest';
import { type SessionEvent, type SessionEventInput, validateNumbered } from '../session/events.js';
import { MessageProjection, projectMessages } from '../session/projection.js';
import type { UiMessage } from '../session/schemas.js';
import { historyToModelMessages } from './history-to-model-messages.js';

const user = (text: string): UiMessage => ({
  id: `u-${text}`,
  role: 'user',
  parts: [{ type: 'text', text }],
});
/**
 * Every assistant message gets the id `a`, so ids do not tell them apart; only the objects
 * themselves differ.
 */
const assistant = (...parts: UiMessage['parts']): UiMessage => ({ id: 'a', role: 'assistant', parts });
/**
 * Carries an output but no text part, so it must leave no trace in the converted content.
 */
const toolPart = { type: 'tool-glob', toolCallId: 't1', state: 'output-available', output: 'x' } as const;

describe('historyToModelMessages', () => {
  it('keeps user, assistant and system texts in order and appends the prompt once', () => {
    const history = [
      { id: 's', role: 'system', parts: [{ type: 'text', text: 'be brief' }] } satisfies UiMessage,
      user('first'),
      assistant({ type: 'text', text: 'one ' }, toolPart, { type: 'text', text: 'two' }),
    ];
    // The two text parts around the tool part are joined with nothing between them: `one ` and
    // `two` give `one two`, the space coming from the first part.
    expect(historyToModelMessages(history, 'second')).toEqual([
      { role: 'system', content: 'be brief' },
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'one two' },
      { role: 'user', content: 'second' },
    ]);
  });

  it('gives nothing for a message made only of tool calls or reasoning', () => {
    const history = [user('go'), assistant(toolPart, { type: 'reasoning', text: 'hmm' })];
    expect(historyToModelMessages(history, 'again')).toEqual([
      { role: 'user', content: 'go' },
      { role: 'user', content: 'again' },
    ]);
  });

  // The length tells the cases apart: a, b, c already ends with the prompt and stays at 3; c, b
  // grows from 2 to 3 because an earlier match does not count; an empty history gives the prompt
  // alone.
  it.each([
    ['the prompt already last', [user('a'), assistant({ type: 'text', text: 'b' }), user('c')], 3],
    ['the prompt earlier but not last', [user('c'), assistant({ type: 'text', text: 'b' })], 3],
    ['no history at all', [], 1],
  ])('with %s, the prompt ends the input exactly once at the end', (_name, history, length) => {
    const items = historyToModelMessages(history, 'c');
    expect(items).toHaveLength(length);
    expect(items.at(-1)).toEqual({ role: 'user', content: 'c' });
    // With no history there is no second-last item, so this compares undefined and passes.
    expect(items.at(-2)).not.toEqual({ role: 'user', content: 'c' });
  });

  it('compares the prompt exactly: different white space is a new message', () => {
    expect(historyToModelMessages([user('hi')], 'hi ')).toEqual([
      { role: 'user', content: 'hi' },
      { role: 'user', content: 'hi ' },
    ]);
  });
});

describe('historyToModelMessages over a projection that goes on', () => {
  const S = 's';
  const inputs: SessionEventInput[] = [
    { sessionId: S, at: 1, type: 'user_message', messageId: 'u1', text: 'first' },
    { sessionId: S, at: 1, type: 'assistant_message_started', messageId: 'a1' },
    { sessionId: S, at: 1, type: 'assistant_delta', messageId: 'a1', text: 'one ' },
    {
      sessionId: S,
      at: 1,
      type: 'tool_start',
      messageId: 'a1',
      toolCallId: 'c1',
      toolName: 'read_file',
      input: { path: 'a' },
      state: 'input-available',
    },
    { sessionId: S, at: 1, type: 'assistant_delta', messageId: 'a1', text: 'two' },
    { sessionId: S, at: 1, type: 'assistant_message_done', messageId: 'a1' },
    { sessionId: S, at: 2, type: 'user_message', messageId: 'u2', text: 'second' },
    { sessionId: S, at: 2, type: 'assistant_message_started', messageId: 'a2' },
    { sessionId: S, at: 2, type: 'assistant_delta', messageId: 'a2', text: 'three' },
    { sessionId: S, at: 2, type: 'session_failed', message: 'boom' },
  ];
  // The index serves as the sequence number, so the events are numbered from 0 without gaps. An
  // invalid event throws here, while the tests are being collected, instead of giving a misleading
  // comparison later.
  const events = inputs.map((input, seq) => {
    const checked = validateNumbered(input, seq, 1);
    if (!checked.success) throw new Error(checked.error.message);
    return checked.data as SessionEvent;
  });

  // One projection is kept across all events while the other side is rebuilt from the first i + 1
  // events. An item remembered for a message that has since gained text, such as `one ` before
  // `two` arrives, would make the two sides differ.
  it('gives after every event the items a fresh projection of the same events gives', () => {
    const projection = new MessageProjection();
    for (const [i, event] of events.entries()) {
      projection.apply(event);
      // Every message is converted at each step, as the turns of a session convert their history.
      expect(historyToModelMessages(projection.snapshot(), 'next')).toEqual(
        historyToModelMessages(projectMessages(events.slice(0, i + 1)), 'next'),
      );
    }
    const contents = historyToModelMessages(projection.snapshot(), 'next').map((item) => item.content);
    expect(contents.slice(0, 3)).toEqual(['first', 'one two', 'second']);
    // Only the beginning is fixed, so the test does not depend on what the projection adds to the
    // message when the session fails.
    expect(contents[3]).toMatch(/^three/);
  });
});

describe('historyToModelMessages over lists converted before', () => {
  // Even indexes are user messages and odd ones assistant messages, each with a text of its own,
  // so an item taken from the wrong place or session shows up in the comparison.
  const long = (session: string, count: number) =>
    Array.from({ length: count }, (_, i) =>
      i % 2 ? assistant({ type: 'text', text: `${session} answer ${i}` }) : user(`${session} ask ${i}`),
    );
  const contents = (messages: readonly UiMessage[]) =>
    historyToModelMessages(messages, 'now').map((item) => item.content);
  // The expected contents, read from the messages without the converter. This holds only for
  // messages whose first part is their whole text and for lists that do not already end with the
  // prompt `now`.
  const texts = (messages: readonly UiMessage[]) => [
    ...messages.map((m) => (m.parts[0] as { text: string }).text),
    'now',
  ];

  // Each case relates the second list to the first in another way: only the first one continues it
  // whole. The others share 19 messages, the first 5, a shorter beginning of 7, or none, so
  // reusing all 20 kept items would be wrong.
  it.each([
    [
      'goes on with more messages',
      (list: UiMessage[]) => [...list, user('more'), assistant({ type: 'text', text: 'yes' })],
    ],
    [
      'has its last message replaced',
      (list: UiMessage[]) => [...list.slice(0, -1), assistant({ type: 'text', text: 'new end' })],
    ],
    [
      'has a message in the middle replaced',
      (list: UiMessage[]) => list.map((m, i) => (i === 5 ? user('changed') : m)),
    ],
    ['is shorter', (list: UiMessage[]) => list.slice(0, 7)],
    ['is another session', () => long('other', 12)],
  ])('gives what the messages say when the next list %s', (_name, next) => {
    const list = long('s', 20);
    expect(contents(list)).toEqual(texts(list));
    const following = next(list);
    expect(contents(following)).toEqual(texts(following));
    // Converting the first list again shows that the second conversion did not alter what is given
    // for it.
    expect(contents(list)).toEqual(texts(list));
  });

  // Popping one message and pushing another keeps the length at 10. Were the caller's own array
  // kept instead of a copy, it would match itself and the old items would come back.
  it('is not changed by the caller changing its own list afterwards', () => {
    const list = long('mine', 10);
    contents(list);
    list.pop();
    list.push(user('replaced'));
    expect(contents(list)).toEqual(texts(list));
  });

  it('hands out a frozen list of frozen items', () => {
    const items = historyToModelMessages(long('f', 6), 'now');
    expect(Object.isFrozen(items)).toBe(true);
    // Freezing a list does not freeze its elements, so the items are checked one by one, the
    // appended prompt among them.
    expect(items.every((item) => Object.isFrozen(item))).toBe(true);
  });
});
