/*
 * Pins the exact strings the naming functions return for given labels, paths, ids and taken names.
 * Everything runs on literals in memory, so a changed expectation here means new folders or
 * branches get other names.
 */
import { describe, expect, it } from 'vitest';
import { sessionBranch, teamMemberBranch, worktreeFolderName, worktreeSlug } from './worktree-naming.js';

const ID = '3f2a9c1d-7b4e-4c2a-9d1e-0a1b2c3d4e5f';

describe('worktreeSlug', () => {
  // In the last row 39 letters plus " b" become 41 characters, the cut at 40 leaves a "-" at the
  // end, and trimming that gives 39.
  it.each([
    ['Add Dark Mode!', 'add-dark-mode'],
    ['!!! ... ???', 'session'],
    ['', 'session'],
    ['  --Fix__the   bug--  ', 'fix-the-bug'],
    ['Ünïcode façade', 'n-code-fa-ade'],
    // 40 usable characters, then a cut that would end on "-"
    ['abcdefghij abcdefghij abcdefghij abcdefgh ijk', 'abcdefghij-abcdefghij-abcdefghij-abcdefg'],
    [`${'a'.repeat(39)} b`, 'a'.repeat(39)],
  ])('label %j gives %j', (label, slug) => {
    // The path is passed to show that a label wins over it: the empty label gives "session", not
    // "whatever".
    const got = worktreeSlug(label, '/repos/whatever');
    expect(got).toBe(slug);
    expect(got.length).toBeLessThanOrEqual(40);
  });

  it('uses the folder name when there is no label, and "session" when that has nothing usable', () => {
    expect(worktreeSlug(undefined, '/home/me/My Project/')).toBe('my-project');
    expect(worktreeSlug(undefined, 'C:\\work\\Api_Server')).toBe('api-server');
    expect(worktreeSlug(undefined, '/')).toBe('session');
  });
});

describe('worktreeFolderName', () => {
  it('starts with six digits of the id and grows one digit per taken name', () => {
    expect(worktreeFolderName('x', ID, new Set())).toBe('x-3f2a9c');
    expect(worktreeFolderName('x', ID, new Set(['x-3f2a9c']))).toBe('x-3f2a9c1');
    expect(worktreeFolderName('x', ID, new Set(['x-3f2a9c', 'x-3f2a9c1', 'other']))).toBe('x-3f2a9c1d');
  });

  it('fails only when every prefix up to the whole id is taken', () => {
    const hex = ID.replace(/-/g, '');
    const taken = new Set<string>();
    // Shards run from 6 to 32 digits, so all 27 names must be taken; with one gap the call would
    // return that name instead of throwing.
    for (let n = 6; n <= 32; n += 1) taken.add(`x-${hex.slice(0, n)}`);
    expect(() => worktreeFolderName('x', ID, taken)).toThrow('no free worktree folder name');
  });
});

describe('branches', () => {
  it('names session and team branches', () => {
    expect(sessionBranch('add-dark-mode-3f2a9c')).toBe('selka/session/add-dark-mode-3f2a9c');
    // Both ids are cut to eight characters, which ends just before their first hyphen.
    expect(teamMemberBranch('aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee', 'tester', ID)).toBe(
      'selka/team/aaaaaaaa/tester-3f2a9c1d',
    );
  });
});
