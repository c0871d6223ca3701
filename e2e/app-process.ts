// Starts the built application as a child process, the way a user does, and reads the launch address it
// prints. Every instance gets its own user data and home folders unless told to share them.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The path is built from this module's own folder, so it holds whatever working directory the
 * tests run from. The build has to exist before `startApp` is called.
 */
export const MAIN_SCRIPT = join(import.meta.dirname, '..', 'dist', 'server', 'shell', 'main.js');
/**
 * The `m` flag lets the address sit on any line of the output. Without a `g` flag the expression
 * keeps no position, so `test` and the later `exec` both search from the start.
 */
const ADDRESS_LINE = /^Open Selka at: (\S+)$/m;

export interface AppProcess {
  child: ChildProcess;
  launchUrl: string;
  origin: string;
  userDataDir: string;
  homeDir: string;
  /** Everything the process printed so far, both streams. */
  output(): string;
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface StartAppOptions {
  env?: NodeJS.ProcessEnv;
  args?: string[];
  userDataDir?: string;
  homeDir?: string;
}

/**
 * Polls every 25 ms. The check comes before the exit test, so text printed just before the process
 * ended still counts as a success.
 */
function waitFor(check: () => boolean, what: string, timeoutMs: number, child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (check()) return resolve();
      if (child.exitCode !== null)
        return reject(new Error(`the app exited (${child.exitCode}) before ${what}`));
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 25);
    };
    tick();
  });
}

export async function startApp(options: StartAppOptions = {}): Promise<AppProcess> {
  // `stop` removes only this root. Folders passed in by the caller lie outside it and survive,
  // which is what a restart over the same data needs.
  const root = mkdtempSync(join(tmpdir(), 'selka-app-'));
  const userDataDir = options.userDataDir ?? join(root, 'user-data');
  const homeDir = options.homeDir ?? join(root, 'home');
  const child = spawn(process.execPath, [MAIN_SCRIPT, '--no-window', ...(options.args ?? [])], {
    env: { ...process.env, SELKA_USER_DATA_DIR: userDataDir, HOME: homeDir, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams grow one string, and the closures below read it afresh at each poll, so they see
  // chunks that arrive after `startApp` has returned.
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  await waitFor(() => ADDRESS_LINE.test(text), 'the launch address', 20_000, child);
  const launchUrl = ADDRESS_LINE.exec(text)?.[1] ?? '';
  return {
    child,
    launchUrl,
    origin: new URL(launchUrl).origin,
    userDataDir,
    homeDir,
    output: () => text,
    // The needle serves twice: as the text to look for and as the name of the missing thing in the
    // error.
    waitForOutput: (needle, timeoutMs = 10_000) =>
      waitFor(() => text.includes(needle), needle, timeoutMs, child),
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        // Waiting for it keeps the folders in place while the process is still shutting down.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Runs a second launch to completion and reports its exit status and output. */
export function runSecondLaunch(
  app: AppProcess,
  args: string[],
): Promise<{ code: number | null; output: string }> {
  // The folder variables repeat those of the running instance, while extra `env` values given to
  // `startApp` are not carried over. The code is null when a signal ended the process.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [MAIN_SCRIPT, '--no-window', ...args], {
      env: { ...process.env, SELKA_USER_DATA_DIR: app.userDataDir, HOME: app.homeDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('exit', (code) => resolve({ code, output }));
  });
}
