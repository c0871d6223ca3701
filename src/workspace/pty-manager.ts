// Interactive terminals: a shell on a pseudo-terminal per terminal id, owned here independently of sessions
// (a session only picks the working folder at spawn). Output and the end of each process are pushed as
// events; the composition root forwards them to the page.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import type { IPty } from 'node-pty';
import type { RootResolver } from '../base/resolve-in-worktree.js';
import type { PtyEvent } from './schemas.js';

export const TERMINAL_TYPE = 'xterm-256color';
/** How long a killed shell may take to end before it is killed for good (a shell may ignore SIGHUP). */
const KILL_GRACE_MS = 2_000;

/** The shell a terminal starts when none is asked for. */
export function defaultShell(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): string {
  if (platform === 'win32') return env.COMSPEC || 'cmd.exe';
  return env.SHELL || '/bin/zsh';
}

/** The back end's environment with TERM fixed, keeping only variables that have a value. */
export function terminalEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  out.TERM = TERMINAL_TYPE;
  return out;
}

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Whether a shell can be started at all; node-pty would otherwise report it only as output and exit 1. */
async function findShell(shell: string, env: Readonly<Record<string, string | undefined>>): Promise<boolean> {
  if (shell.includes('/') || isAbsolute(shell)) return isExecutableFile(shell);
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && (await isExecutableFile(join(dir, shell)))) return true;
  }
  return false;
}

export interface PtySpawnRequest {
  sessionId: string;
  cols: number;
  rows: number;
  shell?: string;
}

export interface PtyManagerDeps {
  /** The worktree manager: a terminal starts in its session's root. */
  resolver: RootResolver;
  /** Receives every "data" and "exit" event, in order per terminal. */
  push: (event: PtyEvent) => void;
  /** The environment terminals inherit, read at each spawn; `process.env` unless given. */
  env?: () => Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  newId?: () => string;
}

export class PtyManager {
  private readonly terminals = new Map<string, IPty>();

  constructor(private readonly deps: PtyManagerDeps) {}

  /** Starts a terminal in the session's root; fails for sessions without one and for shells that do not exist. */
  async spawn(request: PtySpawnRequest): Promise<{ ptyId: string }> {
    const cwd = this.deps.resolver.rootFor(request.sessionId);
    return this.spawnIn({ cwd, cols: request.cols, rows: request.rows, shell: request.shell });
  }

  async spawnIn(args: {
    cwd: string;
    cols: number;
    rows: number;
    shell?: string;
  }): Promise<{ ptyId: string }> {
    const env = this.deps.env?.() ?? process.env;
    const platform = this.deps.platform ?? process.platform;
    const shell = args.shell?.trim() ? args.shell : defaultShell(platform, env);
    if (platform !== 'win32') {
      // Checked first so the page gets a failed request with a reason, not a terminal that dies at once.
      if (!(await findShell(shell, env))) throw new Error(`shell not found: ${shell}`);
      const folder = await stat(args.cwd).catch(() => undefined);
      if (!folder?.isDirectory()) throw new Error(`terminal folder not found: ${args.cwd}`);
    }
    // Loaded at the first terminal: most starts open none, and the native module is a cost of every start.
    const { spawn } = await import('node-pty');
    const ptyId = (this.deps.newId ?? randomUUID)();
    const term = spawn(shell, [], {
      name: TERMINAL_TYPE,
      cols: args.cols,
      rows: args.rows,
      cwd: args.cwd,
      env: terminalEnvironment(env),
    });
    term.onData((data) => this.send({ kind: 'data', ptyId, data }));
    term.onExit(({ exitCode }) => {
      if (this.terminals.get(ptyId) === term) this.terminals.delete(ptyId);
      this.send({ kind: 'exit', ptyId, code: exitCode });
    });
    this.terminals.set(ptyId, term);
    return { ptyId };
  }

  write({ ptyId, data }: { ptyId: string; data: string }): { ok: true } {
    this.terminals.get(ptyId)?.write(data);
    return { ok: true };
  }

  resize({ ptyId, cols, rows }: { ptyId: string; cols: number; rows: number }): { ok: true } {
    const term = this.terminals.get(ptyId);
    if (term) {
      try {
        term.resize(cols, rows);
      } catch (err) {
        // The process may have ended a moment before its exit was reported.
        console.error('[pty] resize failed', err);
      }
    }
    return { ok: true };
  }

  /** Forgets the terminal at once; its "exit" event still follows when the process has ended. */
  kill({ ptyId }: { ptyId: string }): { ok: true } {
    const term = this.terminals.get(ptyId);
    if (term) {
      this.terminals.delete(ptyId);
      this.terminate(term);
    }
    return { ok: true };
  }

  killAll(): void {
    const all = [...this.terminals.values()];
    this.terminals.clear();
    for (const term of all) this.terminate(term);
  }

  /** Ids of the running terminals. */
  ids(): string[] {
    return [...this.terminals.keys()];
  }

  private terminate(term: IPty): void {
    let ended = false;
    term.onExit(() => {
      ended = true;
    });
    try {
      term.kill();
    } catch {
      return;
    }
    if ((this.deps.platform ?? process.platform) === 'win32') return;
    const timer = setTimeout(() => {
      if (ended) return;
      try {
        process.kill(term.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, KILL_GRACE_MS);
    timer.unref();
  }

  private send(event: PtyEvent): void {
    try {
      this.deps.push(event);
    } catch (err) {
      console.error('[pty] push failed', err);
    }
  }
}
