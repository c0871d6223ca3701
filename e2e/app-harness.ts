// Starts the built application the way a user does (`node dist/server/shell/main.js --no-window`) with
// scripted turns and throw-away user data and home folders, reads the launch address it prints, and
// stops it again, leaving no process or folder behind. Also launches the Chromium the browser tests use.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { releaseAndRemove } from '../src/testing/temp-dir.js';
import { BROWSER_PATH } from './browser-path.js';

export const MAIN_SCRIPT = join(import.meta.dirname, '..', 'dist', 'server', 'shell', 'main.js');
const LAUNCH_LINE = /^(?:Open Selka at: )?(https?:\/\/(?:127\.0\.0\.1|localhost):\d+\/\S*token=\S+)$/m;

export interface RunningApp {
  /** The application's process id. */
  pid: number;
  /** The one-time launch address; the first page that opens it gets the session cookie. */
  url: string;
  origin: string;
  userDataDir: string;
  homeDir: string;
  output(): string;
  /** Resolves once the process has printed the text. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  /** Runs a second launch over the same folders to its end. */
  secondLaunch(args: string[]): Promise<{ code: number | null; output: string }>;
  stop(): Promise<void>;
}

export interface StartAppOptions {
  env?: Record<string, string | undefined>;
  /** Reuse these folders (a restart of the same installation); they are then not removed on stop. */
  userDataDir?: string;
  homeDir?: string;
  timeoutMs?: number;
  /** Extra arguments of the launch (a sign-in link a cold start was opened with). */
  args?: string[];
}

/** Stops of the applications this file started that are still running. */
const running = new Set<() => Promise<void>>();
// A start still under way when its test timed out, or a file's own clean-up that failed before it reached
// `stop`, would otherwise leave the application running after the worker is gone.
if (process.env.VITEST) afterAll(() => Promise.all([...running].map((stop) => stop())).then(() => undefined));

export function appIsBuilt(): boolean {
  return existsSync(MAIN_SCRIPT) && existsSync(join(import.meta.dirname, '..', 'dist', 'ui', 'index.html'));
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const root = mkdtempSync(join(tmpdir(), 'selka-e2e-'));
  const userDataDir = options.userDataDir ?? join(root, 'user-data');
  const homeDir = options.homeDir ?? join(root, 'home');
  mkdirSync(homeDir, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SELKA_PROVIDER: 'fake',
    SHELL: process.env.SHELL || '/bin/bash',
    SELKA_USER_DATA_DIR: userDataDir,
    HOME: homeDir,
    XDG_CONFIG_HOME: join(homeDir, '.config'),
    ...options.env,
  };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  const child: ChildProcess = spawn(process.execPath, [MAIN_SCRIPT, '--no-window', ...(options.args ?? [])], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      // Terminals and tools the application started may take a moment longer to end than the process.
      await releaseAndRemove(root);
      running.delete(stop);
    })();
    return stopping;
  };
  running.add(stop);

  try {
    const url = await new Promise<string>((resolve, reject) => {
      const started = Date.now();
      const tick = () => {
        const m = LAUNCH_LINE.exec(text);
        if (m?.[1]) return resolve(m[1]);
        if (child.exitCode !== null)
          return reject(new Error(`the application exited (${child.exitCode}):\n${text}`));
        if (Date.now() - started > (options.timeoutMs ?? 30_000))
          return reject(new Error(`no launch address within the time limit:\n${text}`));
        setTimeout(tick, 25);
      };
      tick();
    });
    const waitForOutput = (needle: string, timeoutMs = 10_000) =>
      new Promise<void>((resolve, reject) => {
        const started = Date.now();
        const tick = () => {
          if (text.includes(needle)) return resolve();
          if (Date.now() - started > timeoutMs) return reject(new Error(`the app never printed: ${needle}`));
          setTimeout(tick, 25);
        };
        tick();
      });
    const secondLaunch = (args: string[]) =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        const second = spawn(process.execPath, [MAIN_SCRIPT, '--no-window', ...args], {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        second.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
        second.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
        second.on('exit', (code) => resolve({ code, output }));
      });
    return {
      pid: child.pid as number,
      url,
      origin: new URL(url).origin,
      userDataDir,
      homeDir,
      output: () => text,
      waitForOutput,
      secondLaunch,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

export function chromiumAvailable(): boolean {
  return BROWSER_PATH !== null;
}

export function launchChromium(): Promise<Browser> {
  if (BROWSER_PATH === null) throw new Error('no browser to launch');
  return chromium.launch({
    executablePath: BROWSER_PATH,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Chromium with one page of the given size, the size most page tests look at. */
export async function launchPage(
  viewport = { width: 1440, height: 900 },
): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchChromium();
  try {
    return { browser, page: await browser.newPage({ viewport }) };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

export interface AppInBrowser {
  app: RunningApp;
  browser: Browser;
  page: Page;
}

/**
 * Starts the application, launches Chromium and opens the launch address in a page of the given size,
 * the way most page tests begin. What was started is stopped again if a later step fails.
 */
export async function openAppInBrowser(
  options: StartAppOptions = {},
  viewport = { width: 1440, height: 900 },
): Promise<AppInBrowser> {
  const app = await startApp(options);
  let browser: Browser | undefined;
  try {
    const opened = await launchPage(viewport);
    browser = opened.browser;
    await opened.page.goto(app.url);
    return { app, browser, page: opened.page };
  } catch (err) {
    await browser?.close();
    await app.stop();
    throw err;
  }
}
