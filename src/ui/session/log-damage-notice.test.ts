/*
 * Checks the notice for a missing list, an empty one, one damaged line and three, where commas
 * separate all but the last number; the messages of the damage entries stay out of the text.
 */
import { describe, expect, it } from 'vitest';
import { logDamageNotice } from './log-damage-notice.js';

describe('logDamageNotice', () => {
  it.each([
    [undefined, null],
    [[], null],
    [
      [{ line: 3, message: 'a' }],
      "This session's log is damaged at line 3; what could be read is shown, and the file is left as it is.",
    ],
    [
      [
        { line: 3, message: 'a' },
        { line: 7, message: 'b' },
        { line: 9, message: 'c' },
      ],
      "This session's log is damaged at lines 3, 7 and 9; what could be read is shown, and the file is left as it is.",
    ],
  ])('%j gives %j', (damage, text) => {
    expect(logDamageNotice(damage)).toBe(text);
  });
});
