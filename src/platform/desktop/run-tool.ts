// Runs a helper program with an argument array (never through a shell), optionally feeding it standard
// input, and collects its output. Used for the OS tools behind dialogs, the keychain and scheme
// registration, whose answers are small.
import { spawn } from 'node:child_process';

export interface ToolResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface RunToolOptions {
  env?: NodeJS.ProcessEnv;
  input?: string;
  /** Killed after this long; null waits for ever (a dialog waits for its user). */
  timeoutMs?: number | null;
}

const MAX_OUTPUT = 1024 * 1024;

export function runTool(
  command: string,
  args: readonly string[],
  opts: RunToolOptions = {},
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      env: opts.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += chunk;
    });
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < MAX_OUTPUT) stderr += chunk;
    });
    // A tool that exits without reading its input must not crash us with EPIPE.
    child.stdin.on('error', () => {});
    const timeoutMs = opts.timeoutMs === undefined ? 30_000 : opts.timeoutMs;
    const timer =
      timeoutMs === null
        ? null
        : setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, timeoutMs);
    child.once('error', (err) => {
      if (timer) clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, timedOut });
    });
    child.stdin.end(opts.input ?? '');
  });
}
