/*
 * Checks what is worked out per turn from a session's log: token usage, start time and model, how
 * many turns are open, and how each one ended. Turns are identified by the messageId of the user
 * message that opened them. The logs are built by hand, and the cases centre on overlapping turns,
 * events outside a turn and the failure that closes all open turns at once.
 */
import { describe, expect, it } from 'vitest';
import type { SessionEvent } from './events.js';
import { CRASHED_MESSAGE } from './session-status.js';
import { sessionUsage, turnInfo, turnOutcomes, turnsInFlight, usageByTurn } from './turn-summary.js';

/**
 * The cast skips validation, so events may leave out fields a test does not need. Both seq and at
 * are the array index, which makes expected start times equal to positions.
 */
const log = (...items: [SessionEvent['type'], Record<string, unknown>?][]): SessionEvent[] =>
  items.map(
    ([type, fields], seq) =>
      ({ sessionId: 's', seq, at: seq, schemaVersion: 1, type, ...fields }) as SessionEvent,
  );
const usage = (
  inputTokens: number,
  outputTokens: number,
): [SessionEvent['type'], Record<string, unknown>] => ['usage', { inputTokens, outputTokens }];

describe('usage per turn', () => {
  it('sums the usage events of each turn under the user message that started it', () => {
    const events = log(
      ['session_started', { kind: 'chat', model: 'm', permissionMode: 'ask' }],
      usage(5, 5),
      ['user_message', { messageId: 'u1', text: 'a' }],
      usage(10, 2),
      usage(30, 4),
      ['session_completed'],
      ['user_message', { messageId: 'u2', text: 'b' }],
      ['session_failed', { message: 'x' }],
      ['user_message', { messageId: 'u3', text: 'c' }],
      usage(0, 0),
    );
    // u1 sums to 10 + 30 and 2 + 4. u2 has no usage event and so no entry, while u3 reported zeros
    // and keeps one. The leading 5 and 5 belong to no turn.
    expect([...usageByTurn(events)]).toEqual([
      ['u1', { inputTokens: 40, outputTokens: 6 }],
      ['u3', { inputTokens: 0, outputTokens: 0 }],
    ]);
    // The session's totals also count usage from before any turn (imported logs).
    expect(sessionUsage(events)).toEqual({ inputTokens: 45, outputTokens: 11 });
  });

  it('knows when each turn started and with which model, where the log recorded it', () => {
    const events = log(
      ['user_message', { messageId: 'u1', text: 'a' }],
      ['session_completed'],
      ['user_message', { messageId: 'u2', text: 'b', model: 'qwen3:6b' }],
    );
    // u2 is the third event, hence startedAt 2. A message that recorded no model gives null rather
    // than a guess.
    expect([...turnInfo(events)]).toEqual([
      ['u1', { model: null, startedAt: 0 }],
      ['u2', { model: 'qwen3:6b', startedAt: 2 }],
    ]);
  });
});

describe('turns in flight', () => {
  it.each([
    { name: 'a new session', events: log(['session_started', { kind: 'chat', model: 'm' }]), open: 0 },
    { name: 'a sent message', events: log(['user_message', { messageId: 'u', text: 'a' }]), open: 1 },
    {
      name: 'a finished turn',
      events: log(['user_message', { messageId: 'u', text: 'a' }], ['session_cancelled']),
      open: 0,
    },
    {
      name: 'two overlapping turns, one ended',
      events: log(
        ['user_message', { messageId: 'u1', text: 'a' }],
        ['user_message', { messageId: 'u2', text: 'b' }],
        ['session_completed'],
      ),
      open: 1,
    },
    {
      name: 'two overlapping turns closed by the start-up clean-up',
      events: log(
        ['user_message', { messageId: 'u1', text: 'a' }],
        ['user_message', { messageId: 'u2', text: 'b' }],
        ['session_failed', { message: CRASHED_MESSAGE }],
      ),
      open: 0,
    },
    {
      name: 'a terminal event without a turn (imported log)',
      events: log(['session_completed'], ['user_message', { messageId: 'u', text: 'a' }]),
      open: 1,
    },
  ])('$name has $open running', ({ events, open }) => {
    // In the imported log the stray ending must leave the count at 0, not -1, or the message after
    // it would give 0 instead of 1.
    expect(turnsInFlight(events)).toBe(open);
  });
});

describe('turn outcomes', () => {
  it('gives each finished turn its ending and leaves a running one out', () => {
    const events = log(
      ['user_message', { messageId: 'u1', text: 'a' }],
      ['session_cancelled'],
      ['user_message', { messageId: 'u2', text: 'b' }],
      ['user_message', { messageId: 'u3', text: 'c' }],
      ['session_failed', { message: 'x' }],
      ['session_completed'],
      ['user_message', { messageId: 'u4', text: 'd' }],
      ['user_message', { messageId: 'u5', text: 'e' }],
      ['session_failed', { message: CRASHED_MESSAGE }],
      ['user_message', { messageId: 'u6', text: 'f' }],
    );
    // Endings go to the oldest open turn: the failure closes u2 and the completion u3. The crash
    // message closes u4 and u5 together, and u6, opened afterwards, has no outcome yet. Spreading
    // the map also checks the order of its entries.
    expect([...turnOutcomes(events)]).toEqual([
      ['u1', 'cancelled'],
      ['u2', 'failed'],
      ['u3', 'completed'],
      ['u4', 'failed'],
      ['u5', 'failed'],
    ]);
  });
});
