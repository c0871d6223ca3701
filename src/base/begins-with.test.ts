/*
 * Pins that a list is matched by object identity from a given position, including the edges where
 * nothing is asked for or the position lies past the end.
 */
import { describe, expect, it } from 'vitest';
import { beginsWith } from './begins-with.js';

describe('beginsWith', () => {
  const [a, b, c] = [{ n: 1 }, { n: 2 }, { n: 3 }];
  it.each<[string, unknown[], number, unknown[], boolean]>([
    ['the same objects from the start', [a, b, c], 0, [a, b], true],
    ['the same objects from a position', [c, a, b], 1, [a, b], true],
    ['every item up to the end', [a, b], 0, [a, b], true],
    ['nothing to hold', [a], 1, [], true],
    ['equal copies are not the same objects', [{ n: 1 }, b], 0, [a, b], false],
    ['a different item in the middle', [a, c, b], 0, [a, b, b], false],
    ['more items than the list holds after the position', [a, b], 1, [b, c], false],
    ['a position past the end', [a], 2, [], false],
  ])('%s', (_name, list, from, items, expected) => {
    expect(beginsWith(list, from, items)).toBe(expected);
  });
});
