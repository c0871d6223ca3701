/*
 * Runs a table of origins and workspaces through originLabel. The repo-other row guards the path
 * boundary: it begins with the workspace's text but lies outside that folder, so it must not read
 * as "folder".
 */
import { describe, expect, it } from 'vitest';
import { originLabel } from './origin-label.js';

describe('skill origins', () => {
  it.each<[string, string | null, string]>([
    ['/home/u/.selka/skills', null, '~/.selka/skills'],
    ['/home/u/.claude/skills', '/work/repo', '~/.claude/skills'],
    ['/work/repo/.claude/skills', '/work/repo', 'folder .claude/skills'],
    ['/work/repo-other/.selka/skills', '/work/repo', '~/.selka/skills'],
    ['plugin review-kit', '/work/repo', 'plugin review-kit'],
  ])('%s (workspace %s) reads %s', (origin, workspace, label) => {
    expect(originLabel(origin, workspace)).toBe(label);
  });
});
