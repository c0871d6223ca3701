/*
 * Checks that `numberedEventLine` writes exactly the text JSON gives for an event that
 * `validateNumbered` has read and numbered. `expected` builds that reference, and the tests feed
 * both routes the same inputs. Several run through a list in order, because a line may reuse parts
 * of the one before and a stale part shows only in sequence. Inputs the function does not take
 * must give null.
 */
import { describe, expect, it } from 'vitest';
import { validateNumbered } from './events.js';
import { numberedEventLine } from './numbered-event-line.js';

// The reference: the event the schema's reading makes, written by JSON itself. (Every kind of event and
// every refusal is held against it in events.test.ts.)
function expected(input: object, seq: number): string {
  // A refused input throws, so a mistake in the test data shows as the schema's message and not as
  // a difference in text.
  const numbered = validateNumbered(input, seq, 1);
  if (!numbered.success) throw new Error(numbered.error.message);
  return JSON.stringify(numbered.data);
}

describe('numberedEventLine', () => {
  it('writes integers as JSON does, time stamps and counts beyond the small ones included', () => {
    // The values sit on both sides of 2 ** 30 and 1e9, where a shortcut for small integers could
    // go wrong. JSON writes -0 as `0`.
    const values = [0, -0, 7, -7, 2 ** 30 - 1, 2 ** 30, -(2 ** 30), -(2 ** 30) - 1, 1e9 - 1, 1e9, 1e9 + 1];
    values.push(1_700_000_000_000, 1_700_000_000_999, -1_700_000_000_001, 2 ** 53 - 1, -(2 ** 53 - 1));
    for (const value of values) {
      const input = {
        sessionId: 's',
        at: value,
        type: 'usage',
        inputTokens: Math.abs(value),
        outputTokens: 0,
      };
      // A null result makes `?.json` undefined, which equals no string, so a refusal fails here
      // too.
      expect(numberedEventLine(input, Math.abs(value), 1)?.json).toBe(expected(input, Math.abs(value)));
    }
  });

  it('writes each event by its own values when consecutive events share, change or escape their ids', () => {
    const long = 'x'.repeat(100);
    const ids = [
      'a',
      'a',
      'b',
      'a"b',
      'a"b',
      'a',
      long,
      long,
      `${long}\n`,
      long,
      '',
      '',
      'é\ud83d\ude00',
      '\ud800',
    ];
    for (const [i, messageId] of ids.entries()) {
      // Every third session id holds a control character that must be escaped, so the session
      // changes at other steps than the message id does.
      const sessionId = i % 3 === 0 ? 's\u0007' : 's';
      const input = { sessionId, at: i, type: 'assistant_delta', messageId, text: messageId };
      expect(numberedEventLine(input, i, 1)?.json).toBe(expected(input, i));
    }
  });

  it('writes a run of pieces that keep or change their time stamp, message and session, each as itself', () => {
    // A streamed piece's line reuses what it shares with the one before: every change must show.
    const steps: [sessionId: string, at: number, messageId: string, text: string][] = [
      ['s', 5, 'm', 'one '],
      ['s', 5, 'm', 'two '],
      ['s', 5, 'n', 'three'],
      ['s', 6, 'n', ''],
      ['t', 6, 'n', 'a "quoted" \\ piece\n'],
      ['s', 6, 'n', 'é\ud83d\ude00'],
      ['s', -0, 'n', '\ud800 lone'],
      ['s', 0, 'n', '\u0000\u001f\u007f'],
      ['s', -1_700_000_000_001, 'n', 'past'],
      ['s', 2 ** 53 - 1, 'n"', 'end'],
      ['s', 2 ** 53 - 1, 'n"', 'end'],
    ];
    for (const [seq, [sessionId, at, messageId, text]] of steps.entries()) {
      // The additional key is not part of the event, so the line must treat it just as the
      // schema's reading does.
      const input = { sessionId, at, type: 'assistant_delta', messageId, text, extra: 'dropped' };
      const line = numberedEventLine(input, seq, 1);
      // The number is compared along with the text so that a failure names its step.
      expect({ seq, json: line?.json }).toEqual({ seq, json: expected(input, seq) });
      const numbered = validateNumbered(input, seq, 1);
      expect(line?.event).toEqual(numbered.success && numbered.data);
      // `toEqual` ignores the order of keys; writing the event out again checks that too.
      expect(JSON.stringify(line?.event)).toBe(line?.json);
    }
  });

  it.each([
    ['null', null],
    ['an array', [{ sessionId: 's', at: 1, type: 'session_completed' }]],
    ['an unknown type', { sessionId: 's', at: 1, type: 'session_paused' }],
    ['a text where a number belongs', { sessionId: 's', at: '1', type: 'session_completed' }],
  ])('leaves %s to the schema', (_name, input) => {
    // The number 0 is a valid one, so the null comes from the input. The array is refused although
    // it holds an event.
    expect(numberedEventLine(input, 0, 1)).toBeNull();
  });
});
