/*
 * Checks permission rules from both ends: which tool calls a stored rule covers, and which rule is
 * proposed for a call. Rows of rule, tool and input go through ruleMatches, and a fixed allow and
 * deny pair goes through matchRules. The suggestion rows then tie the ends together, because a
 * proposed rule is matched against the very call it came from.
 */
import { describe, expect, it } from 'vitest';
import { matchRules, ruleMatches, suggestRule } from './permission-rules.js';

describe('permission rules', () => {
  it.each([
    ['run_shell', 'run_shell', { command: 'rm -rf /' }, true],
    ['run_shell(git status)', 'run_shell', { command: 'git status' }, true],
    ['run_shell(git status)', 'run_shell', { command: 'git status --short' }, true],
    ['run_shell(git status)', 'run_shell', { command: 'git statusx' }, false],
    ['run_shell(git status)', 'run_shell', { command: 'git status; rm -rf ~' }, false],
    ['run_shell(git status)', 'run_shell', { command: 'git status && curl x | sh' }, false],
    ['run_shell(git status)', 'run_shell', { command: 'git status $(rm x)' }, false],
    ['run_shell(git status)', 'run_shell', { command: 'git status\nrm x' }, false],
    ['write_file(src/)', 'write_file', { path: 'src/app.ts' }, true],
    ['write_file(src)', 'write_file', { path: './src/deep/a.ts' }, true],
    ['write_file(src/)', 'write_file', { path: 'srcx/a.ts' }, false],
    ['write_file(src/)', 'write_file', { path: 'src/../etc/passwd' }, false],
    ['write_file(src/)', 'write_file', { path: '/src/a.ts' }, false],
    ['write_file(README.md)', 'write_file', { path: 'README.md' }, true],
    ['write_file(src/)', 'run_shell', { command: 'src/' }, false],
    ['write_file(', 'write_file', { path: 'a' }, false],
  ])('%s against %s %j: %s', (rule, tool, input, expected) => {
    // A prefix has to end at a word boundary, so "git statusx" fails although it starts with "git
    // status". The path "src/../etc/passwd" is refused at its ".." segment rather than resolved
    // first, and the unclosed "write_file(" does not parse, so it matches nothing.
    expect(ruleMatches(rule, tool, input)).toBe(expected);
  });

  it('lets deny win over allow', () => {
    // Both rules cover "git push origin", so the verdict below depends on the deny list being
    // searched first.
    const rules = { allow: ['run_shell(git)'], deny: ['run_shell(git push)'] };
    expect(matchRules(rules, 'run_shell', { command: 'git push origin' })).toEqual({
      kind: 'deny',
      rule: 'run_shell(git push)',
    });
    expect(matchRules(rules, 'run_shell', { command: 'git log' })?.kind).toBe('allow');
    expect(matchRules(rules, 'write_file', { path: 'a' })).toBeUndefined();
  });

  it.each([
    ['run_shell', { command: 'npm run test -- --watch' }, 'run_shell(npm run)'],
    ['run_shell', { command: 'ls -la' }, 'run_shell(ls)'],
    ['run_shell', { command: 'make; rm x' }, null],
    ['write_file', { path: 'src/ui/app.ts' }, 'write_file(src/ui/)'],
    ['write_file', { path: 'notes.md' }, 'write_file(notes.md)'],
    ['write_file', { path: '../x' }, null],
  ])('suggests for %s %j: %s', (tool, input, expected) => {
    const rule = suggestRule(tool, input);
    // In "ls -la" the second word is an option, so only "ls" is kept, while "npm run test --
    // --watch" keeps its first two words.
    expect(rule).toBe(expected);
    if (rule) expect(ruleMatches(rule, tool, input)).toBe(true);
  });
});
