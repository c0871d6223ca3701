/*
 * Runs real shell commands through the local tool and checks what comes back, then feeds the
 * output cap by hand with a limit small enough to trace. Before each test a fresh temporary folder
 * is registered with a manager under a fixed session id, and the commands run there unless a test
 * passes another id. The kill tests have the shell print the pid of a background process, so they
 * can ask afterwards whether that process is still alive.
 */
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { checkToolInput } from '../base/any-tool.js';
import { isRunning } from '../testing/process-running.js';
import { makeTempDir } from '../testing/temp-dir.js';
import { WorktreeManager } from '../workspace/worktree-manager.js';
import {
  CappedText,
  makeLocalRunShellTool,
  type RunShellInput,
  STDOUT_LIMIT,
  TRUNCATION_MARKER,
} from './run-shell-tool.js';

const SID = '11111111-2222-4333-8444-555555555555';
let root: string;
let manager: WorktreeManager;

beforeEach(async () => {
  // `pwd` prints the path with links resolved, so the root must be resolved too or the comparison
  // fails where the temp folder sits behind a link.
  root = realpathSync(makeTempDir());
  manager = new WorktreeManager({ newId: () => SID });
  await manager.openPlain(root);
});

/**
 * Calls execute directly, so the input schema is not applied here; the test of the maximum
 * time-out goes through checkToolInput instead.
 */
const run = (input: RunShellInput, sessionId = SID) =>
  makeLocalRunShellTool(manager).execute({ sessionId, input });

describe('run_shell (local)', () => {
  it('tells the model about its cap', () => {
    expect(makeLocalRunShellTool(manager).description).toBe(
      'Run a shell command inside the workspace root and return stdout/stderr/exit code. Output is capped at ~1 MB per stream.',
    );
  });

  it('runs in the session root with the session id set, and reports a non-zero status as a result', async () => {
    const result = await run({ command: 'pwd; printf "%s" "$SELKA_SESSION_ID"; echo oops >&2; exit 3' });
    expect(result).toEqual({ exitCode: 3, stdout: `${root}\n${SID}`, stderr: 'oops\n', timedOut: false });
  });

  it('kills a command that outlives its time-out, quickly, with everything it started', async () => {
    const started = Date.now();
    const result = await run({ command: 'sleep 5 & echo $!; wait', timeoutMs: 100 });
    expect(result.timedOut).toBe(true);
    expect(result.exitCode).toBe(-1);
    // A surviving sleep would hold the pipes until the one-second grace ends, still within this
    // bound; the isRunning check below is what catches it.
    expect(Date.now() - started).toBeLessThan(2_000);
    const grandchild = Number(result.stdout.trim());
    // Empty output would turn into 0, which is not the pid of the sleep.
    expect(grandchild).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 50));
    expect(isRunning(grandchild)).toBe(false);
  });

  it('kills the command and everything it started when the turn is cancelled', async () => {
    const controller = new AbortController();
    const pending = makeLocalRunShellTool(manager).execute({
      sessionId: SID,
      input: { command: 'sleep 5 & echo $!; wait' },
      signal: controller.signal,
    });
    // Gives the shell time to print the pid before the abort; only the timer sets timedOut, so it
    // stays false here.
    await new Promise((r) => setTimeout(r, 200));
    controller.abort();
    const result = await pending;
    expect(result).toMatchObject({ exitCode: -1, timedOut: false });
    const grandchild = Number(result.stdout.trim());
    await new Promise((r) => setTimeout(r, 50));
    expect(isRunning(grandchild)).toBe(false);
  });

  it('keeps standard input open and silent, so a reader waits for the time-out', async () => {
    const started = Date.now();
    // With standard input closed, cat would end at once and "after" would be printed.
    const result = await run({ command: 'cat; echo after', timeoutMs: 300 });
    expect(result.timedOut).toBe(true);
    expect(result.stdout).toBe('');
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('caps each stream at the limit, followed by the marker', async () => {
    const result = await run({
      command: `node -e "process.stdout.write('x'.repeat(1500000)); process.stderr.write('y'.repeat(10))"`,
    });
    // Exit code 0 shows the pipe is still drained after the cap: 500,000 characters are dropped
    // without blocking or killing the command.
    expect(result.exitCode).toBe(0);
    expect(result.stdout).toBe('x'.repeat(STDOUT_LIMIT) + TRUNCATION_MARKER);
    expect(result.stderr).toBe('y'.repeat(10));
  });

  it('decodes a character whose bytes arrive in separate chunks', async () => {
    // The pause splits the two bytes of é over two chunks; the last byte is never valid UTF-8 and
    // becomes the replacement character.
    const result = await run({ command: "printf '\\303'; sleep 0.2; printf '\\251\\n'; printf '\\377'" });
    expect(result.stdout).toBe('é\n\uFFFD');
  });

  it('fails for a session the resolver does not know', async () => {
    const other = '99999999-2222-4333-8444-555555555555';
    await expect(run({ command: 'true' }, other)).rejects.toThrow(`unknown session: ${other}`);
  });

  it('names a session folder that has gone missing', async () => {
    // Never created, so the spawn itself fails with ENOENT.
    const gone = join(root, 'gone');
    const other = '22222222-2222-4333-8444-555555555555';
    const plain = new WorktreeManager({ newId: () => other });
    await plain.openPlain(gone);
    await expect(
      makeLocalRunShellTool(plain).execute({ sessionId: other, input: { command: 'true' } }),
    ).rejects.toThrow(`working folder not found: ${gone}`);
  });

  it('rejects a time-out above the maximum', async () => {
    const tool = makeLocalRunShellTool(manager);
    expect(() => checkToolInput(tool, { command: 'true', timeoutMs: 300_001 })).toThrow(/timeoutMs/);
  });
});

describe('CappedText', () => {
  // With a limit of 5, "abc" leaves room for 2, so "defg" adds "de" and the marker. The emoji
  // takes two code units but only one fits after "abcd", so it is dropped whole.
  it.each([
    ['under the cap', ['abc', 'de'], 'abcde'],
    ['cut inside a chunk', ['abc', 'defg'], `abcde${TRUNCATION_MARKER}`],
    ['filled exactly, then more', ['abcde', 'f'], `abcde${TRUNCATION_MARKER}`],
    ['filled exactly, nothing more', ['abcde'], 'abcde'],
    ['dropped after the cut', ['abcdef', 'ghi'], `abcde${TRUNCATION_MARKER}`],
    ['never half a surrogate pair', ['abcd', '😀x'], `abcd${TRUNCATION_MARKER}`],
  ])('%s', (_label, chunks, expected) => {
    const text = new CappedText(5);
    for (const chunk of chunks) text.append(chunk);
    expect(text.toString()).toBe(expected);
  });
});
