/*
 * Checks that a console call's arguments become one line of text and that the console wrapper can
 * be taken off again. The table feeds argument lists straight to the formatter, while the last
 * test installs the wrapper on a fake console.
 */
import { describe, expect, it } from 'vitest';
import { formatLogLine, installSingleLineLog } from './single-line-log.js';

describe('single-line logs', () => {
  it.each<[unknown[], string]>([
    [['[ipc] memory.close failed', new Error('disk full')], '[ipc] memory.close failed Error: disk full'],
    [
      [
        '[x] fetch failed',
        new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:11434') }),
      ],
      '[x] fetch failed TypeError: fetch failed (cause: Error: connect ECONNREFUSED 127.0.0.1:11434)',
    ],
    [['[x] two\nlines'], '[x] two\\nlines'],
    [['[x] value', { a: { b: [1, 2] } }], '[x] value { a: { b: [ 1, 2 ] } }'],
  ])('%j', (args, line) => {
    expect(formatLogLine(args)).toBe(line);
  });

  it('wraps and restores the console methods', () => {
    const lines: unknown[][] = [];
    // The fake stores each argument list as it arrives, so one joined string can be told from the
    // two raw arguments after the restore.
    const fake = { log: (...a: unknown[]) => lines.push(a), info() {}, warn() {}, error() {}, debug() {} };
    const restore = installSingleLineLog(fake as unknown as Console);
    fake.log('[t] a', new Error('b'));
    restore();
    fake.log('raw', 1);
    expect(lines).toEqual([['[t] a Error: b'], ['raw', 1]]);
  });
});
