// Runs one hook command line through the system shell (running the user's configured command is the
// point), feeds it the call as JSON and collects what it says. The command leads its own process group so
// that a time-out kills whatever it started, not only the shell.
import { spawn } from 'node:child_process';

export interface HookCommandRun {
  command: string;
  /** Written to standard input, which is then closed. */
  stdin: string;
  /** Killed with SIGKILL after this long. */
  timeoutMs: number;
}

export interface HookCommandOutcome {
  /** The process's exit status; 1 after a kill or when the command could not be started. */
  status: number;
  /** Standard output, or standard error when standard output is empty. */
  output: string;
}

export type HookCommandExecutor = (run: HookCommandRun) => Promise<HookCommandOutcome>;

/** A hook that floods its output must not exhaust the back end's memory. */
const MAX_STREAM_CHARS = 1024 * 1024;

function shellInvocation(command: string): { file: string; args: string[] } {
  if (process.platform === 'win32') {
    return { file: process.env.COMSPEC || 'cmd.exe', args: ['/d', '/s', '/c', `"${command}"`] };
  }
  return { file: '/bin/sh', args: ['-c', command] };
}

export const runHookCommand: HookCommandExecutor = (run) =>
  new Promise((resolve) => {
    const { file, args } = shellInvocation(run.command);
    let stdout = '';
    let stderr = '';
    let settled = false;
    let exited = false;
    let timedOut = false;

    const child = spawn(file, args, {
      cwd: process.cwd(),
      env: process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
      windowsVerbatimArguments: process.platform === 'win32',
    });

    const finish = (status: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ status, output: stdout !== '' ? stdout : stderr });
    };

    const killGroup = () => {
      try {
        if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };

    const timer = setTimeout(() => {
      timedOut = true;
      killGroup();
      // A grandchild that left the group could hold the pipes open for ever; stop waiting for them.
      child.stdout?.destroy();
      child.stderr?.destroy();
      if (exited) finish(1);
    }, run.timeoutMs);

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < MAX_STREAM_CHARS) stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < MAX_STREAM_CHARS) stderr += chunk;
    });
    // A command that exits without reading its input must not take us down with EPIPE.
    child.stdin?.on('error', () => {});

    child.once('error', (err) => {
      // The verdict keeps to what the command itself printed (so far: nothing); why it could not run is
      // logged. Only the message: the error object carries the command line, which may hold a secret.
      console.error(`[hooks] hook command could not be started: ${err.message}`);
      finish(1);
    });
    child.once('exit', () => {
      exited = true;
      if (timedOut) finish(1);
    });
    child.once('close', (code) => finish(timedOut || code === null ? 1 : code));

    child.stdin?.end(run.stdin);
  });
