/*
 * Checks the glob matcher on plain strings, without touching the file system. Patterns are
 * compiled and tested against whole relative paths, and the two helpers are also tested alone: the
 * one that expands braces and the one that finds the folder where a walk may start.
 */
import { describe, expect, it } from 'vitest';
import { compileGlob, expandBraces, literalBase } from './glob-pattern.js';

describe('compileGlob', () => {
  it.each([
    ['*.ts', 'a.ts', true],
    ['*.ts', 'src/a.ts', false],
    ['*.ts', '.hidden.ts', true],
    ['src/*.ts', 'src/a.ts', true],
    ['src/*.ts', 'src/x/a.ts', false],
    ['**/*.ts', 'a.ts', true],
    ['**/*.ts', 'src/deep/er/a.ts', true],
    ['**/*.ts', 'a.tsx', false],
    ['src/**/test.ts', 'src/test.ts', true],
    ['src/**/test.ts', 'src/a/b/test.ts', true],
    ['src/**/test.ts', 'srcx/test.ts', false],
    ['src/**', 'src/a/b.txt', true],
    ['src/**', 'other/b.txt', false],
    ['**/**/x', 'a/x', true],
    ['**', 'any/thing/at/all', true],
    ['data/202?/*.json', 'data/2024/jan.json', true],
    ['data/202?/*.json', 'data/20245/jan.json', false],
    ['?', '/', false],
    ['*.{ts,tsx}', 'a.tsx', true],
    ['*.{ts,tsx}', 'a.js', false],
    ['{src,lib/sub}/*.js', 'lib/sub/x.js', true],
    ['{a,{b,c}}.md', 'c.md', true],
    ['{x}.md', '{x}.md', true],
    ['file[0-9].csv', 'file7.csv', true],
    ['file[!0-9].csv', 'fileA.csv', true],
    ['file[!0-9].csv', 'file7.csv', false],
    ['a+b(1).txt', 'a+b(1).txt', true],
    ['a+b(1).txt', 'aab(1).txt', false],
    ['\\*.txt', '*.txt', true],
    ['\\*.txt', 'x.txt', false],
    ['./src/*.ts', 'src/a.ts', true],
  ])('%s against %s is %s', (pattern, path, expected) => {
    expect(compileGlob(pattern).test(path)).toBe(expected);
  });

  it('bounds brace expansion', () => {
    expect(expandBraces('{a,b}{c,d}')).toEqual(['ac', 'ad', 'bc', 'bd']);
    // Nine pairs would give 2^9 = 512 alternatives, and the error comes at the 257th. Eight pairs
    // give exactly 256 and would still pass.
    expect(() => expandBraces('{a,b}'.repeat(9))).toThrow('glob pattern has more than 256 alternatives');
  });

  it.each([
    ['src/**/*.ts', 'src'],
    ['src/lib/a.ts', 'src/lib'],
    ['*.ts', ''],
    ['{src,lib}/*.ts', ''],
    ['./data/*.csv', 'data'],
  ])('walks %s from %j', (pattern, base) => {
    // The last segment is never part of the base, even without wildcards, because it names the
    // file: "src/lib/a.ts" gives "src/lib". Braces end the base at once.
    expect(literalBase(pattern)).toBe(base);
  });
});
