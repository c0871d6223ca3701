/*
 * Pins the accepted and refused inputs of two shared schemas, the UUID rule and the bounded text.
 * Both are exercised through safeParse, so a refusal shows up as a false success flag and not as
 * an exception.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { charsSchema, uuidSchema } from './schemas.js';

describe('UUID rule', () => {
  it.each([
    ['a random version-4 id', randomUUID(), true],
    ['version 1', '123e4567-e89b-12d3-a456-426614174000', true],
    ['version 8 with variant b', '01890a5d-ac96-8b4c-bf2e-2c6d0e9a4f10', true],
    ['upper case', 'F47AC10B-58CC-4372-A567-0E02B2C3D479', true],
    ['mixed case', 'f47ac10b-58CC-4372-a567-0E02b2c3d479', true],
    ['the all-zero form', '00000000-0000-0000-0000-000000000000', true],
    ['the all-f form', 'ffffffff-ffff-ffff-ffff-ffffffffffff', true],
    ['the all-F form', 'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF', true],
    ['version digit 0', '123e4567-e89b-02d3-a456-426614174000', false],
    ['version digit 9', '123e4567-e89b-92d3-a456-426614174000', false],
    ['variant digit c', '123e4567-e89b-42d3-c456-426614174000', false],
    ['variant digit 7', '123e4567-e89b-42d3-7456-426614174000', false],
    ['no hyphens', '123e4567e89b42d3a456426614174000', false],
    ['braces', '{123e4567-e89b-42d3-a456-426614174000}', false],
    ['a trailing line feed', '123e4567-e89b-42d3-a456-426614174000\n', false],
    ['a non-hex digit', '123e4567-e89b-42d3-a456-42661417400g', false],
    ['a short last group', '123e4567-e89b-42d3-a456-42661417400', false],
    ['a plain session name', 'my-session', false],
    ['the empty text', '', false],
  ])('%s', (_label, value, ok) => {
    // The all-zero and all-f forms pass only through their own alternatives in the pattern, as
    // their version digits, 0 and f, lie outside 1 to 8. The line feed row holds because "$"
    // without the m flag matches only at the very end of the text.
    expect(uuidSchema.safeParse(value).success).toBe(ok);
  });
});

describe('text bounds', () => {
  it('counts characters, not UTF-16 units', () => {
    const name = charsSchema(1, 3);
    // Each emoji takes two UTF-16 units, so this text has length 6 but counts as 3, exactly the
    // upper bound.
    expect(name.safeParse('😀😀😀').success).toBe(true);
    expect(name.safeParse('😀😀😀😀').success).toBe(false);
    expect(name.safeParse('').success).toBe(false);
  });
});
