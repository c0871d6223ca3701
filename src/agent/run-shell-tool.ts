// `run_shell`: one command through the system's shell in the session's root. Locally the command gets an
// open but silent standard input, a time-out after which its whole process group is killed, and each output
// stream capped at STDOUT_LIMIT characters.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { z } from 'zod';
import type { AnyTool } from '../base/any-tool.js';
import type { RootResolver } from '../base/resolve-in-worktree.js';
import { type SandboxClient, sandboxNoticeShape } from './tool-backend.js';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const MAX_TIMEOUT_MS = 300_000;
/** Cap of each captured stream, in UTF-16 code units. */
export const STDOUT_LIMIT = 1_000_000;
export const TRUNCATION_MARKER = '\n…[truncated]\n';

export const LOCAL_RUN_SHELL_DESCRIPTION =
  'Run a shell command inside the workspace root and return stdout/stderr/exit code. Output is capped at ~1 MB per stream.';
export const REMOTE_RUN_SHELL_DESCRIPTION =
  'Run a shell command inside the workspace root and return stdout/stderr/exit code.';

export const runShellInputSchema = z.object({
  command: z.string().min(1).describe('Shell command to run inside the workspace root.'),
  timeoutMs: z.number().int().positive().max(MAX_TIMEOUT_MS).optional(),
});
export const runShellOutputSchema = z.object({
  exitCode: z.number().int(),
  stdout: z.string(),
  stderr: z.string(),
  timedOut: z.boolean(),
});

export const remoteRunShellOutputSchema = runShellOutputSchema.extend(sandboxNoticeShape);

export type RunShellInput = z.infer<typeof runShellInputSchema>;
export type RunShellOutput = z.infer<typeof runShellOutputSchema>;
export type RemoteRunShellOutput = z.infer<typeof remoteRunShellOutputSchema>;

/**
 * A stream's captured text under the cap. Once the cap is reached, the first further text adds the marker
 * and everything after it is dropped, so a cut is always visible, even when the cap was met exactly.
 */
export class CappedText {
  private text = '';
  private truncated = false;

  constructor(private readonly limit: number = STDOUT_LIMIT) {}

  append(chunk: string): void {
    if (this.truncated || chunk.length === 0) return;
    const room = this.limit - this.text.length;
    if (chunk.length <= room) {
      this.text += chunk;
      return;
    }
    let keep = Math.max(room, 0);
    // Never keep half of a surrogate pair.
    if (keep > 0) {
      const last = chunk.charCodeAt(keep - 1);
      if (last >= 0xd800 && last <= 0xdbff) keep -= 1;
    }
    this.text += chunk.slice(0, keep) + TRUNCATION_MARKER;
    this.truncated = true;
  }

  toString(): string {
    return this.text;
  }
}

const IS_WINDOWS = process.platform === 'win32';
/** How long to wait for the output pipes after a kill before giving up on processes that escaped the group. */
const PIPE_GRACE_MS = 1_000;

function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (IS_WINDOWS) {
    const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], {
      stdio: 'ignore',
      windowsHide: true,
    });
    killer.on('error', () => child.kill('SIGKILL'));
    return;
  }
  try {
    // The shell leads its own process group, so this also reaches whatever it started.
    process.kill(-pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

export interface ShellRun {
  command: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** A cancelled turn kills its command the way a time-out does. */
  signal?: AbortSignal;
}

/** Runs one command to its end; a non-zero exit is a result, only a failure to start is an error. */
export function runCommand(run: ShellRun): Promise<RunShellOutput> {
  return new Promise((resolvePromise, reject) => {
    // `shell: true` is /bin/sh -c on POSIX and cmd.exe /d /s /c on Windows.
    const child = spawn(run.command, {
      cwd: run.cwd,
      env: run.env,
      shell: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: !IS_WINDOWS,
      windowsHide: true,
    });
    const stdout = new CappedText();
    const stderr = new CappedText();
    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');
    let timedOut = false;
    let settled = false;
    let graceTimer: NodeJS.Timeout | undefined;

    const stop = () => {
      if (graceTimer) return;
      killTree(child);
      graceTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, PIPE_GRACE_MS);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, run.timeoutMs);
    run.signal?.addEventListener('abort', stop, { once: true });
    if (run.signal?.aborted) stop();

    const finish = () => {
      clearTimeout(timer);
      if (graceTimer) clearTimeout(graceTimer);
      run.signal?.removeEventListener('abort', stop);
      child.stdin?.destroy();
    };

    // Nothing is ever written; a command that exits without reading must not turn into an EPIPE crash.
    child.stdin?.on('error', () => {});
    child.stdout?.on('data', (chunk: Buffer) => stdout.append(outDecoder.write(chunk)));
    child.stdout?.on('end', () => stdout.append(outDecoder.end()));
    child.stderr?.on('data', (chunk: Buffer) => stderr.append(errDecoder.write(chunk)));
    child.stderr?.on('end', () => stderr.append(errDecoder.end()));

    child.on('error', (err) => {
      if (settled) return;
      if (child.pid !== undefined) return; // a failed kill, not a failed start
      settled = true;
      finish();
      // A missing folder surfaces as "spawn /bin/sh ENOENT", which reads as if the shell were missing.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !existsSync(run.cwd)) {
        reject(new Error(`working folder not found: ${run.cwd}`));
      } else {
        reject(err);
      }
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      finish();
      resolvePromise({
        exitCode: typeof code === 'number' ? code : -1,
        stdout: stdout.toString(),
        stderr: stderr.toString(),
        timedOut,
      });
    });
  });
}

export function makeLocalRunShellTool(resolver: RootResolver): AnyTool<RunShellInput, RunShellOutput> {
  return {
    name: 'run_shell',
    description: LOCAL_RUN_SHELL_DESCRIPTION,
    input: runShellInputSchema,
    output: runShellOutputSchema,
    async execute({ sessionId, input: { command, timeoutMs }, signal }) {
      const cwd = resolver.rootFor(sessionId);
      return runCommand({
        command,
        cwd,
        env: { ...process.env, SELKA_SESSION_ID: sessionId },
        timeoutMs: timeoutMs ?? DEFAULT_TIMEOUT_MS,
        ...(signal ? { signal } : {}),
      });
    },
  };
}

export function makeRemoteRunShellTool(client: SandboxClient): AnyTool<RunShellInput, RemoteRunShellOutput> {
  return {
    name: 'run_shell',
    description: REMOTE_RUN_SHELL_DESCRIPTION,
    input: runShellInputSchema,
    output: remoteRunShellOutputSchema,
    async execute({ sessionId, input: { command, timeoutMs } }) {
      const result = await client.runShell(sessionId, command, timeoutMs === undefined ? {} : { timeoutMs });
      const { exitCode, stdout, stderr, notice } = result;
      return { exitCode, stdout, stderr, timedOut: false, ...(notice ? { notice } : {}) };
    },
  };
}
