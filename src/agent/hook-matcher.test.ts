/*
 * Checks matcherApplies against a table of matcher, tool name and expected answer. The rows cover
 * absent matchers, alternatives, wildcards and regular-expression characters that must be taken
 * literally.
 */
import { describe, expect, it } from 'vitest';
import { matcherApplies } from './hook-matcher.js';

describe('matcherApplies', () => {
  // 'mcp_fs_*' refuses 'mcp_fsx_read' because the underscore before the star must match too. '  |
  // | ' yields just blank pieces, which are dropped, so it matches nothing, unlike ''.
  it.each([
    [undefined, 'anything', true],
    ['', 'anything', true],
    ['run_shell|write_file', 'run_shell', true],
    ['run_shell|write_file', 'write_file', true],
    ['run_shell|write_file', 'read_file', false],
    [' run_shell | write_file ', 'write_file', true],
    ['mcp_*_write*', 'mcp_writer_write_file', true],
    ['mcp_*_write*', 'mcp_files_write_file', true],
    ['mcp_write*_*', 'mcp_writer_read', true],
    ['mcp_write*_*', 'mcp_files_write_file', false],
    ['mcp_fs_*', 'mcp_fs_read', true],
    ['mcp_fs_*', 'mcp_fsx_read', false],
    ['  |  | ', 'run_shell', false],
    ['run_shell', 'run_shell_extra', false],
    ['read.file', 'read_file', false],
    ['*', 'x', true],
    ['a+b', 'a+b', true],
    ['(a)*', '(a)b', true],
  ])('%j against %s → %s', (matcher, tool, expected) => {
    expect(matcherApplies(matcher, tool)).toBe(expected);
  });
});
