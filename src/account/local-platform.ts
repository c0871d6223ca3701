// The self-hosted platform run on this computer as a child of the application: started on loopback when
// the user chooses it, stopped at shutdown. The choice is kept in the user data folder, so the next start
// brings the same platform back up.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LocalPlatformStatus } from './schemas.js';

export const LOCAL_PLATFORM_FILE = 'platform.json';

export interface LocalPlatformDeps {
  userDataDir: string;
  env: Record<string, string | undefined>;
  log: (line: string, err?: unknown) => void;
  /** The checkout holding `server/main.ts`; found from this file's location when absent. */
  sourceRoot?: string | null;
}

const READY = /\[platform\] listening on (\S+)/;
const SETUP = /create the first admin at (\S+)/;

/** The folder above this module that holds the server entry and the TypeScript loader, if any. */
export function findPlatformSource(from = dirname(fileURLToPath(import.meta.url))): string | null {
  let dir = from;
  for (let i = 0; i < 5; i++) {
    if (existsSync(join(dir, 'server', 'main.ts')) && existsSync(join(dir, 'node_modules', 'tsx')))
      return dir;
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return null;
}

export class LocalPlatform {
  private child: ChildProcess | null = null;
  /** Settles once the current start runs or failed, so a second choice waits for the first. */
  private starting: Promise<void> = Promise.resolve();
  private status: LocalPlatformStatus;
  private readonly root: string | null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: LocalPlatformDeps) {
    this.root = deps.sourceRoot === undefined ? findPlatformSource() : deps.sourceRoot;
    this.status = { available: this.root !== null, state: 'off' };
  }

  /** The running platform's address, or null while it is off, starting or failed. */
  url(): string | null {
    return this.status.state === 'running' ? (this.status.url ?? null) : null;
  }

  getStatus(): LocalPlatformStatus {
    return { ...this.status };
  }

  /** Called whenever the address may have changed. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the platform again when the user chose it before. */
  resume(): void {
    if (this.root && this.chosen()) void this.start();
  }

  /** Uses (and starts) or stops using the platform on this computer; resolves once it runs or failed. */
  async use(use: boolean): Promise<LocalPlatformStatus> {
    if (use && !this.root) throw new Error('This build does not include the platform server');
    this.saveChoice(use);
    if (use) await this.start();
    else await this.stop();
    return this.getStatus();
  }

  private chosen(): boolean {
    try {
      const parsed = JSON.parse(readFileSync(this.file(), 'utf8')) as { local?: unknown };
      return parsed.local === true;
    } catch {
      return false;
    }
  }

  private file(): string {
    return join(this.deps.userDataDir, LOCAL_PLATFORM_FILE);
  }

  private saveChoice(local: boolean): void {
    mkdirSync(this.deps.userDataDir, { recursive: true });
    const tmp = `${this.file()}.${process.pid}.tmp`;
    writeFileSync(tmp, `${JSON.stringify({ local })}\n`, { mode: 0o600 });
    renameSync(tmp, this.file());
  }

  private set(status: LocalPlatformStatus): void {
    this.status = status;
    for (const listener of this.listeners) listener();
  }

  private start(): Promise<void> {
    if (this.child) return this.starting;
    if (!this.root) return Promise.resolve();
    const root = this.root;
    const env = this.deps.env;
    this.set({ available: true, state: 'starting' });
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        ...env,
        SELKA_PLATFORM_HOST: '127.0.0.1',
        SELKA_PLATFORM_PORT: '0',
        SELKA_PLATFORM_DATA_DIR:
          env.SELKA_PLATFORM_DATA_DIR?.trim() || join(this.deps.userDataDir, 'platform'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.deps.log(`[platform] starting the platform on this computer (pid ${child.pid})`);
    this.starting = new Promise<void>((resolve) => {
      let setupUrl: string | undefined;
      let tail = '';
      const onData = (chunk: Buffer) => {
        tail = (tail + chunk.toString('utf8')).slice(-4000);
        setupUrl ??= SETUP.exec(tail)?.[1];
        if (setupUrl && this.status.state === 'running' && !this.status.setupUrl && this.child === child) {
          this.set({ ...this.status, setupUrl });
        }
        const ready = READY.exec(tail)?.[1];
        if (!ready || this.status.state !== 'starting' || this.child !== child) return;
        // The setup address comes on stdout just before the listening line on stderr; the two pipes are
        // read in the same turn of the event loop, so one more turn lets the first catch up.
        setImmediate(() => {
          if (this.status.state !== 'starting' || this.child !== child) return;
          this.set({ available: true, state: 'running', url: ready, ...(setupUrl ? { setupUrl } : {}) });
          this.deps.log(`[platform] the platform on this computer runs at ${ready}`);
          resolve();
        });
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      const fail = (error: string) => {
        if (this.child === child) this.child = null;
        if (this.status.state === 'off') return resolve();
        this.set({ available: true, state: 'failed', error });
        this.deps.log(`[platform] the platform on this computer stopped: ${error}`);
        resolve();
      };
      child.on('error', (err) => fail(err.message));
      child.on('exit', (code, signal) => {
        const last = tail.trim().split('\n').at(-1) ?? '';
        fail(`exited (${signal ?? `code ${code}`})${last ? `: ${last}` : ''}`);
      });
    });
    return this.starting;
  }

  /** Stops the child; resolves once it has exited. */
  stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (this.status.state !== 'off') this.set({ available: this.root !== null, state: 'off' });
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}
