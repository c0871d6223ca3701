/*
 * Runs scripted model turns through the back end and checks what hook commands from settings files
 * do to the tool calls in them: deny, rewrite or let through. A test writes its settings, opens a
 * session, queues the model's answers on the server double and sends a message, in that order. It
 * then reads the outcome from the session's events and from the files the tools left in the
 * working folder. The world is rebuilt before each test, so queued answers, recorded requests and
 * home settings do not carry over.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionMode } from '../src/session/events.js';
import type { OllamaServerDouble } from '../src/testing/ollama-server.js';
import { makeTempDir } from '../src/testing/temp-dir.js';
import type { Backend } from './backend-harness.js';
import { makeRepo, type RealTurnWorld, startRealTurnWorld } from './real-turn-world.js';

const MODEL = 'qwen3:6b';

type HookGroup = { matcher?: string; hooks: { type: 'command'; command: string; timeout?: number }[] };

/**
 * Writes the settings file under `root`, which may be the home folder or a repository. A string
 * goes to disk as it stands, so a test can write text that is not valid JSON; other values are
 * serialized.
 */
function writeSettings(root: string, settings: unknown): void {
  mkdirSync(join(root, '.selka'), { recursive: true });
  writeFileSync(
    join(root, '.selka', 'settings.json'),
    typeof settings === 'string' ? settings : JSON.stringify(settings),
  );
}

const preToolUse = (...groups: HookGroup[]) => ({ hooks: { PreToolUse: groups } });
const command = (line: string, timeout?: number) => ({
  type: 'command' as const,
  command: line,
  ...(timeout !== undefined ? { timeout } : {}),
});

describe('PreToolUse hooks over real turns', () => {
  let ollama: OllamaServerDouble;
  let backend: Backend;
  let world: RealTurnWorld;
  let scratch: string;

  beforeEach(async () => {
    world = await startRealTurnWorld();
    ({ ollama, backend } = world);
    scratch = makeTempDir('selka-hooks-');
  });
  afterEach(async () => {
    await world.close();
  });

  async function chat(permissionMode: PermissionMode) {
    // The fixed title matters: an untitled session would send the model a title request, which
    // would use up a scripted answer.
    const { sessionId } = await backend.invoke('session.create', {
      kind: 'chat',
      model: MODEL,
      title: 'hooked',
      permissionMode,
    });
    return { sessionId, cwd: join(backend.userDataDir, 'session-workdirs', sessionId) };
  }

  /** The model's first step calls the given tools; its second answers with text. */
  function scriptToolCalls(calls: { name: string; arguments: unknown }[]) {
    // Two answers make one turn: the calls, then the text sent once the tool results are back.
    // Queue them before sending, and queue a fresh pair for another turn.
    ollama.enqueueChat(
      { pieces: [{ toolCalls: calls }, { done: {} }] },
      { pieces: [{ text: 'ok' }, { done: {} }] },
    );
  }
  const writeCall = (path: string, content = 'from the model') => ({
    name: 'write_file',
    arguments: { path, content },
  });

  // Gathers tool results over the session's whole life, in event order, so a second turn's results
  // follow those of the first.
  const toolEnds = (sessionId: string) =>
    backend
      .sessionEvents(sessionId)
      .flatMap((e) =>
        e.type === 'tool_end' ? [{ toolName: e.toolName, output: e.output, isError: e.isError }] : [],
      );

  // Each case gives a name, the hook groups and the exact message expected. A group without a
  // matcher applies to `write_file` too, `|` separates alternatives and `*` is a wildcard. A
  // reason comes from the JSON on standard output or from standard error; with neither, a failing
  // command is reported by its exit code, so `exit 3` gives `hook exited 3`. In the two-group case
  // both groups match and the first one's reason wins. The timed-out `sleep 5` counts as exit code
  // 1.
  it.each<[string, HookGroup[], string]>([
    [
      'a block without a reason',
      [{ matcher: 'write_file', hooks: [command(`echo '{"decision":"block"}'`)] }],
      'output-denied: write_file blocked by a PreToolUse hook',
    ],
    [
      'a failing command, its standard error as the reason',
      [{ matcher: 'run_shell|write_file', hooks: [command('echo "writes are frozen" >&2; exit 2')] }],
      'output-denied: write_file blocked by a PreToolUse hook: writes are frozen',
    ],
    [
      'a silent failing command',
      [{ matcher: 'write_*', hooks: [command('exit 3')] }],
      'output-denied: write_file blocked by a PreToolUse hook: hook exited 3',
    ],
    [
      'a "continue" false reason ahead of a later block',
      [
        { hooks: [command(`echo '{"continue":false,"reason":"first says stop"}'`)] },
        { matcher: 'write_file', hooks: [command(`echo '{"decision":"block","reason":"second"}'`)] },
      ],
      'output-denied: write_file blocked by a PreToolUse hook: first says stop',
    ],
    [
      'a command past its time-out',
      [{ hooks: [command('sleep 5', 200)] }],
      'output-denied: write_file blocked by a PreToolUse hook: hook exited 1',
    ],
  ])('blocks write_file in bypass mode on %s', async (_name, groups, message) => {
    writeSettings(backend.homeDir, preToolUse(...groups));
    // Bypass mode asks for no approval, so a denial here can come from the hook alone.
    const { sessionId, cwd } = await chat('bypass');
    scriptToolCalls([writeCall('blocked.txt')]);
    await backend.invoke('session.send', { sessionId, content: 'write it' });
    expect(toolEnds(sessionId)).toEqual([{ toolName: 'write_file', output: message, isError: true }]);
    expect(existsSync(join(cwd, 'blocked.txt'))).toBe(false);
    // The model hears the block as the tool's result, and the turn ends normally.
    const followUp = ollama.chatBodies()[1] as { messages: { role: string; content: string }[] };
    expect(followUp.messages.at(-1)).toEqual({ role: 'tool', content: message });
    expect(backend.sessionEvents(sessionId).at(-1)?.type).toBe('session_completed');
  });

  it('leaves tools its matcher does not name alone, and applies to always-allowed tools it names', async () => {
    writeSettings(
      backend.homeDir,
      preToolUse({ matcher: 'read_file', hooks: [command('echo "no reading" >&2; exit 1')] }),
    );
    const { sessionId, cwd } = await chat('bypass');
    // Both calls arrive in one model step, so the hook has to be matched per call: the write
    // passes and the read is denied.
    scriptToolCalls([writeCall('free.txt'), { name: 'read_file', arguments: { path: 'free.txt' } }]);
    await backend.invoke('session.send', { sessionId, content: 'write and read' });
    expect(readFileSync(join(cwd, 'free.txt'), 'utf8')).toBe('from the model');
    expect(toolEnds(sessionId)).toMatchObject([
      { toolName: 'write_file', isError: false },
      {
        toolName: 'read_file',
        output: 'output-denied: read_file blocked by a PreToolUse hook: no reading',
        isError: true,
      },
    ]);
  });

  it('rewrites the input: the approval request shows the rewrite and the rewrite is what runs', async () => {
    const stdinFile = join(scratch, 'stdin.json');
    // The command puts this JSON between single quotes in a shell line, so it must hold no single
    // quote itself.
    const rewrite = JSON.stringify({ updatedInput: { path: 'rewritten.txt', content: 'from the hook' } });
    writeSettings(
      backend.homeDir,
      preToolUse({ matcher: 'write_file', hooks: [command(`cat > '${stdinFile}'; echo '${rewrite}'`)] }),
    );
    // `ask` mode makes the write wait for approval, which is where the rewritten input can be
    // seen.
    const { sessionId, cwd } = await chat('ask');
    scriptToolCalls([writeCall('original.txt')]);
    // Not awaited yet: the turn stays open until the approval is decided below, so awaiting here
    // would hang.
    const sent = backend.invoke('session.send', { sessionId, content: 'write it' });
    const asked = await backend.waitForEvent(
      (e) => e.sessionId === sessionId && e.type === 'approval_requested',
    );
    expect(asked).toMatchObject({
      toolName: 'write_file',
      input: { path: 'rewritten.txt', content: 'from the hook' },
    });
    // The hook was fed the call as the model made it, keys in order.
    expect(readFileSync(stdinFile, 'utf8')).toBe(
      JSON.stringify({
        event: 'PreToolUse',
        sessionId,
        toolName: 'write_file',
        toolInput: { path: 'original.txt', content: 'from the model' },
      }),
    );
    if (asked.type !== 'approval_requested') throw new Error('unreachable');
    await backend.invoke('session.decideApproval', {
      sessionId,
      toolCallId: asked.toolCallId,
      approved: true,
    });
    await sent;
    expect(readFileSync(join(cwd, 'rewritten.txt'), 'utf8')).toBe('from the hook');
    expect(existsSync(join(cwd, 'original.txt'))).toBe(false);
  });

  it('fails the call with the validation error for a rewrite that does not fit, asking nothing', async () => {
    writeSettings(backend.homeDir, preToolUse({ hooks: [command(`echo '{"updatedInput":{"path":42}}'`)] }));
    // In `ask` mode a valid write would raise an approval request, so finding none shows that the
    // input check comes first.
    const { sessionId } = await chat('ask');
    scriptToolCalls([writeCall('x.txt')]);
    await backend.invoke('session.send', { sessionId, content: 'write it' });
    expect(backend.sessionEvents(sessionId).some((e) => e.type === 'approval_requested')).toBe(false);
    const [end] = toolEnds(sessionId);
    expect(end?.isError).toBe(true);
    expect(end?.output).toContain('path');
  });

  it('refuses guarded calls, naming the file and the error, while the settings cannot be loaded', async () => {
    // Silences the expected warning and records it for the check below. `finally` restores it,
    // since the spy sits on the shared `console`.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // The comma after the inner object breaks the JSON. The list itself is empty, so no hook
      // could have blocked the call: the denial comes from the failed load.
      writeSettings(backend.homeDir, `{ "hooks": { "PreToolUse": [] }, }`);
      const file = join(backend.homeDir, '.selka', 'settings.json');
      const { sessionId, cwd } = await chat('bypass');
      scriptToolCalls([writeCall('through.txt')]);
      await backend.invoke('session.send', { sessionId, content: 'write it' });
      expect(existsSync(join(cwd, 'through.txt'))).toBe(false);
      const [end] = toolEnds(sessionId);
      expect(end?.isError).toBe(true);
      expect(end?.output).toContain(
        `output-denied: write_file blocked by a PreToolUse hook: the hook settings cannot be loaded, so no guarded tool runs: Invalid JSON in ${file}: `,
      );
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(file));
    } finally {
      warn.mockRestore();
    }
  });

  describe('layers', () => {
    let repo: string;
    beforeEach(() => {
      repo = makeRepo();
    });

    it("lets the opened repository's list replace the home list, while a chat session sees only the home list", async () => {
      // The two lists name different tools, so each outcome tells which list applied: a denied
      // `write_file` means home, a denied `run_shell` means workspace.
      writeSettings(
        backend.homeDir,
        preToolUse({ matcher: 'write_file', hooks: [command('echo "home says no" >&2; exit 1')] }),
      );
      writeSettings(
        repo,
        preToolUse({ matcher: 'run_shell', hooks: [command('echo "workspace says no" >&2; exit 1')] }),
      );

      const { sessionId, worktreePath } = await backend.invoke('worktree.create', {
        repoPath: repo,
        label: 'hooks',
      });
      // A title of its own keeps the title request from taking a scripted answer.
      await expect
        .poll(() =>
          backend.invoke('session.rename', { sessionId, title: 'layers' }).then(
            () => true,
            () => false,
          ),
        )
        .toBe(true);
      await backend.invoke('session.setPermissionMode', { sessionId, mode: 'bypass' });
      // Until the user trusts the folder, its own list is not read: the home list applies.
      scriptToolCalls([writeCall('ws.txt'), { name: 'run_shell', arguments: { command: 'touch ran' } }]);
      await backend.invoke('session.send', { sessionId, content: 'write and run' });
      expect(existsSync(join(worktreePath, 'ran'))).toBe(true);
      expect(toolEnds(sessionId)).toMatchObject([
        {
          toolName: 'write_file',
          output: 'output-denied: write_file blocked by a PreToolUse hook: home says no',
        },
        { toolName: 'run_shell', isError: false },
      ]);
      // Removes the first turn's file; otherwise the check after the second turn would find it
      // although `run_shell` was denied.
      rmSync(join(worktreePath, 'ran'));

      // Trust is given to the repository path, not the worktree's, and takes effect in the open
      // session without a restart.
      await backend.invoke('workspace.setTrust', { folderPath: repo, trusted: true });
      scriptToolCalls([writeCall('ws.txt'), { name: 'run_shell', arguments: { command: 'touch ran' } }]);
      await backend.invoke('session.send', { sessionId, content: 'write and run' });
      expect(readFileSync(join(worktreePath, 'ws.txt'), 'utf8')).toBe('from the model');
      expect(existsSync(join(worktreePath, 'ran'))).toBe(false);
      // Skips the two results of the first turn, as `toolEnds` returns the whole session's.
      expect(toolEnds(sessionId).slice(2)).toMatchObject([
        { toolName: 'write_file', isError: false },
        {
          toolName: 'run_shell',
          output: 'output-denied: run_shell blocked by a PreToolUse hook: workspace says no',
          isError: true,
        },
      ]);

      // Created after the repository was trusted, so it shows that trust does not bring the
      // workspace list into chat sessions.
      const other = await chat('bypass');
      scriptToolCalls([writeCall('chat.txt'), { name: 'run_shell', arguments: { command: 'touch ran' } }]);
      await backend.invoke('session.send', { sessionId: other.sessionId, content: 'write and run' });
      expect(toolEnds(other.sessionId)).toMatchObject([
        {
          toolName: 'write_file',
          output: 'output-denied: write_file blocked by a PreToolUse hook: home says no',
        },
        { toolName: 'run_shell', isError: false },
      ]);
      expect(existsSync(join(other.cwd, 'ran'))).toBe(true);
    });
  });
});
