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
  /** How to start the server; found from this file's location when absent, null where there is none. */
  launch?: PlatformLaunch | null;
}

/** The server's entry as an installed build ships it, bundled into one file beside the application. */
export const BUNDLED_PLATFORM_ENTRY = join('platform-server', 'main.js');

/** Where the server runs from and what Node is given to start it. */
export interface PlatformLaunch {
  cwd: string;
  args: string[];
}

const READY = /\[platform\] listening on (\S+)/;
const SETUP = /create the first admin at (\S+)/;

/**
 * The server above this module: its source with the TypeScript loader in a checkout, else the bundled
 * entry of an installed build.
 */
export function findPlatformLaunch(from = dirname(fileURLToPath(import.meta.url))): PlatformLaunch | null {
  let dir = from;
  for (let i = 0; i < 5; i++) {
    const source = join(dir, 'server', 'main.ts');
    if (existsSync(source) && existsSync(join(dir, 'node_modules', 'tsx')))
      return { cwd: dir, args: ['--import', 'tsx', source] };
    const bundled = join(dir, BUNDLED_PLATFORM_ENTRY);
    if (existsSync(bundled)) return { cwd: dir, args: [bundled] };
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
  /** Settles once the last child told to stop has exited: a new one never shares the data folder with it. */
  private stopping: Promise<void> = Promise.resolve();
  /** A start waits for that stop; set from the choice until the child is spawned. */
  private awaitingStop = false;
  private status: LocalPlatformStatus;
  private readonly launch: PlatformLaunch | null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: LocalPlatformDeps) {
    this.launch = deps.launch === undefined ? findPlatformLaunch() : deps.launch;
    this.status = { available: this.launch !== null, state: 'off' };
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
    if (this.launch && this.chosen()) void this.start();
  }

  /** Uses (and starts) or stops using the platform on this computer; resolves once it runs or failed. */
  async use(use: boolean): Promise<LocalPlatformStatus> {
    if (use && !this.launch) throw new Error('This build does not include the platform server');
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
    const launch = this.launch;
    if (!launch) return Promise.resolve();
    if (this.status.state !== 'starting') this.set({ available: true, state: 'starting' });
    if (this.awaitingStop) return this.starting;
    this.awaitingStop = true;
    this.starting = this.stopping.then(() => {
      this.awaitingStop = false;
      // Chosen off again while the previous child was still exiting.
      if (this.status.state !== 'starting') return;
      return this.spawnChild(launch);
    });
    return this.starting;
  }

  private spawnChild({ cwd, args }: PlatformLaunch): Promise<void> {
    const env = this.deps.env;
    const child = spawn(process.execPath, args, {
      cwd,
      env: {
        ...process.env,
        ...env,
        SELKA_PLATFORM_HOST: '127.0.0.1',
        SELKA_PLATFORM_PORT: '0',
        SELKA_PLATFORM_DATA_DIR:
          env.SELKA_PLATFORM_DATA_DIR?.trim() || join(this.deps.userDataDir, 'platform'),
        // The pipe to its standard input closes with this process, even one that crashed or was killed.
        SELKA_PLATFORM_STOP_WITH_STDIN: '1',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    this.deps.log(`[platform] starting the platform on this computer (pid ${child.pid})`);
    return new Promise<void>((resolve) => {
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
        // A child told to stop is no longer the one the status is about.
        if (this.child !== child) return resolve();
        this.child = null;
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
  }

  /** Stops the child; resolves once it has exited. */
  stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (this.status.state !== 'off') this.set({ available: this.launch !== null, state: 'off' });
    if (!child || child.exitCode !== null || child.signalCode !== null) return this.stopping;
    this.stopping = new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    return this.stopping;
  }
}
