// Runs one shell command for a sandbox. Under bubblewrap the command sees the sandbox's folder at
// "/workspace", the host's /usr read-only, private /tmp, /proc and /dev, and no network unless its
// profile allows it. The unisolated runner exists only for hosts without bubblewrap whose admin chose
// to accept that; it confines nothing but the working folder.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const SANDBOX_ROOT = '/workspace';
export const KILLED_EXIT_CODE = -1;

export interface CommandLimits {
  /** The command is killed after this long; undefined waits as long as it takes. */
  timeoutMs: number | undefined;
  /** Bytes kept of each of stdout and stderr; the rest is dropped and the cut is said in the text. */
  outputCapBytes: number;
  network: boolean;
}

export interface CommandRun {
  /** The sandbox's folder on this host. */
  hostDir: string;
  /** The working folder as the sandbox sees it, already checked to be under SANDBOX_ROOT. */
  cwd: string;
  command: string;
  limits: CommandLimits;
  /** Kills the command (and what it started) when it fires, as the time limit does. */
  signal?: AbortSignal;
}

export interface CommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export type IsolationMode = 'bubblewrap' | 'unisolated';

export interface CommandRunner {
  readonly mode: IsolationMode;
  run(run: CommandRun): Promise<CommandResult>;
}

const SANDBOX_PATH = '/usr/local/bin:/usr/bin:/bin';

/** The bwrap binary when it is installed and can create a sandbox on this host, else undefined. */
export function findBubblewrap(candidates = ['/usr/bin/bwrap', '/usr/local/bin/bwrap']): string | undefined {
  for (const path of candidates) {
    if (!existsSync(path)) continue;
    // A kernel without user namespaces (or a container that forbids them) has the binary but no sandbox.
    const probe = spawnSync(path, ['--ro-bind', '/', '/', '--unshare-all', '--', '/bin/true'], {
      stdio: 'ignore',
      timeout: 10_000,
    });
    if (probe.status === 0) return path;
  }
  return undefined;
}

export function bubblewrapArgs(run: CommandRun): string[] {
  const args = [
    '--unshare-all',
    ...(run.limits.network ? ['--share-net', '--ro-bind-try', '/etc/resolv.conf', '/etc/resolv.conf'] : []),
    '--die-with-parent',
    '--new-session',
    '--ro-bind',
    '/usr',
    '/usr',
    ...['bin', 'sbin', 'lib', 'lib64', 'lib32'].flatMap((dir) =>
      existsSync(`/usr/${dir}`) ? ['--symlink', `usr/${dir}`, `/${dir}`] : [],
    ),
    '--ro-bind-try',
    '/etc/alternatives',
    '/etc/alternatives',
    '--ro-bind-try',
    '/etc/ssl',
    '/etc/ssl',
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    '--tmpfs',
    '/tmp',
    '--bind',
    run.hostDir,
    SANDBOX_ROOT,
    // The root bwrap builds is a scratch tmpfs; read-only, so nothing can be left outside /workspace.
    '--remount-ro',
    '/',
    '--chdir',
    run.cwd,
    '--clearenv',
    '--setenv',
    'PATH',
    SANDBOX_PATH,
    '--setenv',
    'HOME',
    SANDBOX_ROOT,
    '--',
    '/bin/sh',
    '-c',
    run.command,
  ];
  return args;
}

/** Keeps at most `cap` bytes of a stream, remembering whether anything was dropped. */
class CappedText {
  private readonly parts: Buffer[] = [];
  private kept = 0;
  private dropped = false;
  constructor(private readonly cap: number) {}
  push(chunk: Buffer): void {
    const room = this.cap - this.kept;
    if (room <= 0) {
      this.dropped = true;
      return;
    }
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    if (part !== chunk) this.dropped = true;
    this.parts.push(part);
    this.kept += part.length;
  }
  text(): string {
    const body = Buffer.concat(this.parts).toString('utf8');
    return this.dropped ? `${body}\n[output cut at ${this.cap} bytes]` : body;
  }
}

function runChild(
  file: string,
  args: string[],
  cwd: string,
  limits: CommandLimits,
  signal: AbortSignal | undefined,
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: { PATH: SANDBOX_PATH, HOME: cwd },
    });
    const stdout = new CappedText(limits.outputCapBytes);
    const stderr = new CappedText(limits.outputCapBytes);
    child.stdout.on('data', (d: Buffer) => stdout.push(d));
    child.stderr.on('data', (d: Buffer) => stderr.push(d));
    let killed = false;
    const kill = () => {
      killed = true;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {}
    };
    const timer = limits.timeoutMs === undefined ? undefined : setTimeout(kill, limits.timeoutMs);
    if (signal?.aborted) kill();
    else signal?.addEventListener('abort', kill, { once: true });
    const settle = () => {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', kill);
    };
    child.on('error', (err) => {
      settle();
      reject(err);
    });
    child.on('close', (code) => {
      settle();
      resolve({
        exitCode: killed || code === null ? KILLED_EXIT_CODE : code,
        stdout: stdout.text(),
        stderr: stderr.text(),
      });
    });
  });
}

export class BubblewrapRunner implements CommandRunner {
  readonly mode = 'bubblewrap' as const;
  constructor(private readonly bwrap: string) {}
  run(run: CommandRun): Promise<CommandResult> {
    return runChild(this.bwrap, bubblewrapArgs(run), run.hostDir, run.limits, run.signal);
  }
}

export class UnisolatedRunner implements CommandRunner {
  readonly mode = 'unisolated' as const;
  run(run: CommandRun): Promise<CommandResult> {
    const sub = run.cwd.slice(SANDBOX_ROOT.length);
    return runChild('/bin/sh', ['-c', run.command], `${run.hostDir}${sub}`, run.limits, run.signal);
  }
}

/**
 * The runner this host can offer. Without bubblewrap the service refuses to start unless the admin
 * explicitly allowed unisolated sandboxes.
 */
export function chooseRunner(options: {
  allowUnisolated: boolean;
  bwrap?: string | undefined;
}): CommandRunner {
  const bwrap = 'bwrap' in options ? options.bwrap : findBubblewrap();
  if (bwrap) return new BubblewrapRunner(bwrap);
  if (options.allowUnisolated) return new UnisolatedRunner();
  throw new Error(
    'sandbox: bubblewrap (bwrap) is not available on this host; install it, or set SELKA_PLATFORM_ALLOW_UNISOLATED_SANDBOX=1 to run sandbox commands without isolation',
  );
}
