/*
 * Pins down how titles are made from a first message or a model's answer, including the length cap
 * both paths share.
 */
import { describe, expect, it } from 'vitest';
import { capTitle, cleanGeneratedTitle, deriveSessionTitle } from './session-title.js';

const word = (n: number, c = 'a') => c.repeat(n);

describe('deriveSessionTitle', () => {
  // A command is dropped only when text follows it; alone, it remains as the title. '/1abc' is
  // kept because a command must start with a letter.
  it.each([
    ['  /plan   fix   the\tlogin\nbug ', 'fix the login bug'],
    ['/plan', '/plan'],
    ['/Review-2 ', '/Review-2'],
    ['/PLAN  Ship it', 'Ship it'],
    ['not/a command', 'not/a command'],
    ['/1abc rest', '/1abc rest'],
    ['', ''],
  ])('%j gives %j', (input, title) => {
    expect(deriveSessionTitle(input)).toBe(title);
  });
});

describe('capTitle', () => {
  // In the second cut, the space at 10 is too early, so 10 + 1 + 37 characters fill the 48.
  it.each([
    ['48 characters stay', word(48), word(48)],
    [
      'cut at the last space at or before 48 when it lies after 16',
      `${word(40)} ${word(19, 'b')}`,
      `${word(40)}\u2026`,
    ],
    [
      'cut inside the word when that space lies at 16 or before',
      `${word(10)} ${word(49, 'b')}`,
      `${word(10)} ${word(37, 'b')}\u2026`,
    ],
    ['a space exactly at 48 counts', `${word(48)} ${word(5, 'b')}`, `${word(48)}\u2026`],
    [
      'a cut at 48 keeps a character outside the basic plane whole',
      `${word(47)}\u{1f680}${word(5)}`,
      `${word(47)}\u2026`,
    ],
  ])('%s', (_name, input, expected) => {
    expect(capTitle(input)).toBe(expected);
    // 48 characters plus the one-unit ellipsis.
    expect(capTitle(input).length).toBeLessThanOrEqual(49);
  });
});

describe('cleanGeneratedTitle', () => {
  // Only the first line counts: empty quotes there give '', not 'second'.
  it.each([
    ['"Fix Login Redirect Bug"\nThis title describes...', 'Fix Login Redirect Bug'],
    ["`'Refactor   Parser'`", 'Refactor Parser'],
    ['  "" \nsecond', ''],
    ['', ''],
    [`"${word(60)}"`, `${word(48)}\u2026`],
  ])('%j gives %j', (raw, title) => {
    expect(cleanGeneratedTitle(raw)).toBe(title);
  });
});
