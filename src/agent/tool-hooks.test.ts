/*
 * Exercises the pre-tool hook runner end to end: settings files are written into a temporary home
 * and repository, and real shell commands answer as hooks. The first group calls the runner
 * directly and checks how exit status, printed output, layer choice, trust, timeouts and broken
 * settings turn into a blocked, allowed or rewritten call. The second group puts the same runner
 * in front of an approval gate and follows a call through to the tool. Both groups share the
 * folders and the trust set, which are rebuilt before each test, so a test starts with no settings
 * at all.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { AnyTool } from '../base/any-tool.js';
import { recordEvents } from '../testing/event-recorder.js';
import { isRunning } from '../testing/process-running.js';
import { makeTempDir } from '../testing/temp-dir.js';
import { ApprovalGate } from './approval-gate.js';
import type { HookCommandRun } from './hook-command.js';
import { DEFAULT_HOOK_TIMEOUT_MS, makeRunPreToolHook, SETTINGS_UNLOADABLE_PREFIX } from './tool-hooks.js';

/**
 * What separates the two ids is `repoFor` in `runner`: this one maps to the repository folder, the
 * other to undefined.
 */
const IDE_SESSION = 'a0000000-0000-4000-8000-000000000001';
const CHAT_SESSION = 'a0000000-0000-4000-8000-000000000002';

let root: string;
let home: string;
let repo: string;

beforeEach(() => {
  root = makeTempDir();
  home = join(root, 'home');
  repo = join(root, 'repo');
  mkdirSync(home);
  mkdirSync(repo);
});
afterEach(() => {
  vi.restoreAllMocks();
});

type Hook = { command: string; timeout?: number };
/**
 * Writes the whole `settings.json`, so a second call for the same base and folder replaces the
 * first one's hooks. Layers are combined by calling it with different bases or folders.
 */
function writeHooks(
  base: string,
  folder: '.claude' | '.selka',
  groups: { matcher?: string; hooks: Hook[] }[],
) {
  mkdirSync(join(base, folder), { recursive: true });
  const PreToolUse = groups.map((g) => ({ ...g, hooks: g.hooks.map((h) => ({ type: 'command', ...h })) }));
  writeFileSync(join(base, folder, 'settings.json'), JSON.stringify({ hooks: { PreToolUse } }));
}

/** A hook command printing `text` verbatim and exiting with `status`. */
function says(text: string, status = 0): string {
  // A single quote cannot be escaped inside single quotes, so it closes the string, adds `\'` and
  // reopens it: `it's` becomes `'it'\''s'`. Passing the text as an argument to `%s` keeps percent
  // signs and backslashes in it from being interpreted.
  return `printf '%s' '${text.replaceAll("'", "'\\''")}'; exit ${status}`;
}

let trusted: Set<string>;
// Has to come after the hook that assigns `repo`, since the set captures its value at this moment.
beforeEach(() => {
  trusted = new Set([repo]);
});
const runner = () =>
  makeRunPreToolHook({
    home,
    repoFor: (id) => (id === IDE_SESSION ? repo : undefined),
    // Looks the set up at call time, so a test can change trust after the runner was made.
    isTrusted: (folder) => trusted.has(folder),
  });
const call = (toolName = 'mcp_fs_write_file', input: unknown = { path: 'a.txt' }) =>
  runner()({ sessionId: IDE_SESSION, toolName, input });

describe('makeRunPreToolHook with real shell commands', () => {
  it('feeds the call as compact JSON on standard input', async () => {
    const seen = join(root, 'stdin.json');
    writeHooks(home, '.selka', [{ hooks: [{ command: `cat > '${seen}'` }] }]);
    expect(await call('run_shell', { command: 'ls -la' })).toEqual({ blocked: false });
    // Compared as text, not parsed, so key order and the absence of spaces are part of what is
    // pinned. The command sends its output to the file, leaving an empty answer with status 0,
    // which allows the call.
    expect(readFileSync(seen, 'utf8')).toBe(
      `{"event":"PreToolUse","sessionId":"${IDE_SESSION}","toolName":"run_shell","toolInput":{"command":"ls -la"}}`,
    );
  });

  // Status decides first. Non-zero blocks whatever the JSON's decision says, taking the reason
  // from the JSON, else from the trimmed output (stderr included), else from the status number.
  // With status 0 only well-typed keys count, and a null `updatedInput` still counts as a
  // replacement.
  it.each([
    ['exit 2 without output', 'exit 2', { blocked: true, reason: 'hook exited 2' }],
    [
      'exit 1 with a JSON reason, even one saying approve',
      says('{"decision":"approve","reason":"not here"}', 1),
      { blocked: true, reason: 'not here' },
    ],
    [
      'exit 3 with plain text on stderr',
      "echo '  nope, sorry  ' >&2; exit 3",
      { blocked: true, reason: 'nope, sorry' },
    ],
    ['exit 0 with plain text', says('all good'), { blocked: false }],
    ['exit 0 with a block and no reason', says('{"decision":"block"}'), { blocked: true }],
    ['exit 0 with a wrong-typed decision', says('{"decision":true,"reason":"r"}'), { blocked: false }],
    ['exit 0 with updatedInput null', says('{"updatedInput":null}'), { blocked: false, updatedInput: null }],
    [
      'a command that cannot be found',
      'definitely-not-a-command-selka',
      { blocked: true, reason: expect.stringContaining('not found') },
    ],
  ])('%s', async (_name, command, expected) => {
    writeHooks(home, '.claude', [{ hooks: [{ command }] }]);
    expect(await call()).toEqual(expected);
  });

  it('reports the first candidate reason while a later hook blocks, and runs every applicable command', async () => {
    const ran = join(root, 'ran');
    // For `mcp_fs_write_file` the `read_file` group is skipped, while the `mcp_*` group and the
    // one without a matcher apply. `continue: false` does not block by itself but its reason is a
    // candidate, so the block comes from the second command and the reason from the first.
    writeHooks(repo, '.selka', [
      { matcher: 'read_file', hooks: [{ command: `echo skipped >> '${ran}'` }] },
      { matcher: 'mcp_*', hooks: [{ command: says('{"continue":false,"reason":"first"}') }] },
      {
        hooks: [
          { command: says('{"decision":"block","reason":"second"}') },
          { command: `echo last >> '${ran}'` },
        ],
      },
    ]);
    expect(await call()).toEqual({ blocked: true, reason: 'first' });
    // The command after the blocking one still ran, and the skipped group left no line in the
    // file.
    expect(readFileSync(ran, 'utf8')).toBe('last\n');
  });

  it('takes the last updatedInput of several', async () => {
    writeHooks(home, '.selka', [
      {
        hooks: [
          { command: says('{"updatedInput":{"path":"one"}}') },
          { command: says('{"updatedInput":{"path":"two"}}') },
        ],
      },
    ]);
    // Rewrites do not build on each other: both commands receive the original input, and the later
    // answer simply replaces the earlier.
    expect(await call()).toEqual({ blocked: false, updatedInput: { path: 'two' } });
  });

  it('runs only the workspace list when both levels declare PreToolUse', async () => {
    writeHooks(home, '.selka', [{ hooks: [{ command: says('{"decision":"block","reason":"home"}') }] }]);
    writeHooks(repo, '.claude', [
      { hooks: [{ command: says('{"decision":"block","reason":"workspace"}') }] },
    ]);
    expect(await call()).toEqual({ blocked: true, reason: 'workspace' });
    // A chat session has no workspace and sees only the home layers.
    expect(await runner()({ sessionId: CHAT_SESSION, toolName: 'x', input: {} })).toEqual({
      blocked: true,
      reason: 'home',
    });
  });

  it('reads the settings afresh at every call', async () => {
    // One runner serves both calls; a new one per call would hide settings cached when it was
    // made.
    const run = runner();
    expect(await run({ sessionId: IDE_SESSION, toolName: 't', input: {} })).toEqual({ blocked: false });
    writeHooks(repo, '.selka', [{ hooks: [{ command: 'exit 5' }] }]);
    expect(await run({ sessionId: IDE_SESSION, toolName: 't', input: {} })).toEqual({
      blocked: true,
      reason: 'hook exited 5',
    });
  });

  it('kills a command that outlives its timeout, with everything it started', async () => {
    const pidFile = join(root, 'pid');
    // The shell puts `sleep` in the background, saves its pid and waits, so killing the shell
    // alone would leave a 30-second process behind. The limit is 150 milliseconds.
    writeHooks(home, '.selka', [
      { hooks: [{ command: `sleep 30 & echo $! > '${pidFile}'; wait`, timeout: 150 }] },
    ]);
    const started = Date.now();
    expect(await call()).toEqual({ blocked: true, reason: 'hook exited 1' });
    expect(Date.now() - started).toBeLessThan(5000);
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    // Polled, because the process may take a moment to disappear after the call has returned.
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false));
  });

  it('reports what a timed-out command printed before it was killed', async () => {
    writeHooks(home, '.selka', [{ hooks: [{ command: 'echo partial; sleep 5', timeout: 150 }] }]);
    // A timed-out run has a non-zero status, so its trimmed output becomes the reason in place of
    // `hook exited 1`.
    expect(await call()).toEqual({ blocked: true, reason: 'partial' });
  });

  it('blocks a command that cannot be started with the bare status, and logs why', async () => {
    writeHooks(home, '.selka', [{ hooks: [{ command: 'echo never' }] }]);
    // The default executor starts commands in the application's folder; a vanished one makes the start fail.
    vi.spyOn(process, 'cwd').mockReturnValue(join(root, 'gone'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await call()).toEqual({ blocked: true, reason: 'hook exited 1' });
    expect(logged).toHaveBeenCalledWith(
      expect.stringMatching(/^\[hooks\] hook command could not be started: .*ENOENT/),
    );
  });

  it('gives commands without a timeout the default limit', async () => {
    writeHooks(home, '.selka', [{ hooks: [{ command: 'a' }, { command: 'b', timeout: 5 }] }]);
    const runs: HookCommandRun[] = [];
    const run = makeRunPreToolHook({
      home,
      repoFor: () => undefined,
      isTrusted: () => false,
      // Replaces the shell, so `a` and `b` are just labels and are not run.
      exec: async (r) => {
        runs.push(r);
        return { status: 0, output: '' };
      },
    });
    await run({ sessionId: CHAT_SESSION, toolName: 't', input: 1 });
    expect(runs.map((r) => [r.command, r.timeoutMs])).toEqual([
      ['a', DEFAULT_HOOK_TIMEOUT_MS],
      ['b', 5],
    ]);
    // The comparison above uses the constant itself and would hold for any value; this fixes the
    // number.
    expect(DEFAULT_HOOK_TIMEOUT_MS).toBe(60_000);
  });

  // The patterns are matched after the fixed prefix is cut off, so `^` means the message begins
  // with the path or the JSON error. `\S+` relies on a temporary path without blanks.
  it.each([
    ['a trailing comma', '{"hooks": {},}', /^Invalid JSON in \S+home\/\.selka\/settings\.json: ./],
    [
      'a hook without a command',
      JSON.stringify({ hooks: { PreToolUse: [{ hooks: [{ type: 'command' }] }] } }),
      /^\S+home\/\.selka\/settings\.json: hooks\.PreToolUse/,
    ],
    [
      'an unknown hook key',
      JSON.stringify({
        hooks: { PreToolUse: [{ hooks: [{ type: 'command', command: 'x', shell: 'sh' }] }] },
      }),
      /^\S+home\/\.selka\/settings\.json: hooks\.PreToolUse/,
    ],
  ])(
    'refuses the call, naming the file and the error, on %s, until the file is fixed',
    async (_n, text, error) => {
      const ran = join(root, 'ran');
      // A valid hook in the neighbouring layer: its marker file shows that one unreadable layer
      // stops the others' commands too, and that they run again once `{}` replaces the bad text.
      writeHooks(home, '.claude', [{ hooks: [{ command: `touch '${ran}'` }] }]);
      mkdirSync(join(home, '.selka'));
      writeFileSync(join(home, '.selka', 'settings.json'), text);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // Two attempts, to show that the refusal lasts and is not reported once and then forgotten.
      for (let attempt = 0; attempt < 2; attempt++) {
        const result = await call();
        expect(result.blocked).toBe(true);
        expect(result.reason?.startsWith(SETTINGS_UNLOADABLE_PREFIX)).toBe(true);
        expect(result.reason?.slice(SETTINGS_UNLOADABLE_PREFIX.length)).toMatch(error);
      }
      expect(warn.mock.calls[0]?.[0]).toMatch(/^\[hooks\] config load failed; refusing guarded tool calls: /);
      expect(existsSync(ran)).toBe(false);
      writeFileSync(join(home, '.selka', 'settings.json'), '{}');
      expect(await call()).toEqual({ blocked: false });
      expect(existsSync(ran)).toBe(true);
    },
  );

  it('reads no layer of an untrusted folder, so its hooks never run and its faults refuse nothing', async () => {
    const ran = join(root, 'ran');
    writeHooks(repo, '.selka', [{ hooks: [{ command: `touch '${ran}'; exit 2` }] }]);
    mkdirSync(join(repo, '.claude'));
    writeFileSync(join(repo, '.claude', 'settings.json'), '{ broken');
    // Readable but not matching, so the home layer loads and contributes no command to this call.
    writeHooks(home, '.selka', [{ matcher: 'other', hooks: [{ command: 'exit 1' }] }]);
    trusted.clear();
    expect(await call()).toEqual({ blocked: false });
    expect(existsSync(ran)).toBe(false);
    // The same files now refuse the call, which proves the earlier pass came from missing trust
    // and not from harmless settings.
    trusted.add(repo);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await call()).reason).toMatch(/Invalid JSON in \S+repo\/\.claude\/settings\.json/);
  });
});

describe('hooks in front of the approval gate', () => {
  function gateWithHooks() {
    const { events, emit } = recordEvents();
    const gate = new ApprovalGate({
      emit,
      now: () => 1,
      // A constant id lets a test name the pending approval in `decide`; it suits one request per
      // gate.
      newToolCallId: () => 'approval-1',
      runPreToolHook: runner(),
    });
    const executed: unknown[] = [];
    const tool: AnyTool<{ command: string }, string> = {
      name: 'run_shell',
      description: 'runs a command',
      input: z.object({ command: z.string() }),
      output: z.string(),
      async execute({ input }) {
        // Records the input that reaches the tool; no command is run here.
        executed.push(input);
        return 'done';
      },
    };
    return { gate, events, executed, tool };
  }

  it('asks approval for the rewritten input and runs that input', async () => {
    writeHooks(home, '.selka', [
      { matcher: 'run_shell', hooks: [{ command: says('{"updatedInput":{"command":"ls"}}') }] },
    ]);
    const { gate, events, executed, tool } = gateWithHooks();
    // Not awaited, because the promise stays pending until `decide` is called further down;
    // awaiting it here would hang the test.
    const call = gate.guard('ask', tool).execute({ sessionId: IDE_SESSION, input: { command: 'rm -rf /' } });
    // The request appears only after the hook's shell command has finished, hence the wait.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toMatchObject({
      type: 'approval_requested',
      toolName: 'run_shell',
      input: { command: 'ls' },
    });
    gate.decide(IDE_SESSION, 'approval-1', true);
    await expect(call).resolves.toBe('done');
    expect(executed).toEqual([{ command: 'ls' }]);
  });

  it('fails the call with the validation error for a rewrite that does not fit, asking nothing', async () => {
    // The rewrite has `cmd` where the tool's schema requires `command`, so validation of the
    // replaced input fails and names the missing key, although the original input was valid.
    writeHooks(home, '.selka', [{ hooks: [{ command: says('{"updatedInput":{"cmd":"ls"}}') }] }]);
    const { gate, events, executed, tool } = gateWithHooks();
    await expect(
      gate.guard('bypass', tool).execute({ sessionId: IDE_SESSION, input: { command: 'x' } }),
    ).rejects.toThrow(/command/);
    expect(events).toEqual([]);
    expect(executed).toEqual([]);
  });

  it('blocks in bypass mode with the reason in the message', async () => {
    writeHooks(home, '.selka', [{ hooks: [{ command: 'echo "shell is off" >&2; exit 2' }] }]);
    const { gate, tool } = gateWithHooks();
    // Anchored at both ends, so the newline that `echo` adds must have been trimmed from the
    // reason.
    await expect(
      gate.guard('bypass', tool).execute({ sessionId: IDE_SESSION, input: { command: 'x' } }),
    ).rejects.toThrow(/^output-denied: run_shell blocked by a PreToolUse hook: shell is off$/);
  });
});
