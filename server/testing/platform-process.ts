// The platform server as its own process, started the way `npm run platform` starts it, for tests that
// need several instances on one database or one that dies without cleaning up (SIGKILL).
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

const MAIN = join(import.meta.dirname, '..', 'main.ts');
const READY = /\[platform\] listening on (\S+)/;

export interface PlatformProcess {
  readonly url: string;
  /** Standard output and standard error so far, as one text. */
  output(): string;
  /** Kills the process at once, as a crash would, and waits for it to be gone. */
  kill(): Promise<void>;
  /** Stops it as SIGTERM does. */
  stop(): Promise<void>;
}

/** Starts the server with `env` on a free loopback port; rejects with its output when it exits first. */
export function startPlatformProcess(env: Record<string, string>): Promise<PlatformProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, SELKA_PLATFORM_HOST: '127.0.0.1', SELKA_PLATFORM_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const url = READY.exec(text)?.[1];
      if (url) resolve({ url, output: () => text, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) =>
      reject(new Error(`the platform exited (${signal ?? `code ${code}`}) before listening:\n${text}`)),
    );
  });
}
