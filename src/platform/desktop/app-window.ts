// Opens the application's window: a Chromium-family browser in app mode (a bare window with its own
// profile folder) when one is found, else the system's default opener, else nothing but a printed
// address. Also the default opener for outside links.
//
// With no window (or when nothing could show one) the launch address is printed on stdout as one line
// of its own, "Open Selka at: <url>", so a person or a script can open it: match /^Open Selka at: (\S+)$/.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { findExecutable } from './find-executable.js';

export const OPEN_ADDRESS_PREFIX = 'Open Selka at: ';

export type AppWindowKind = 'app' | 'opener' | 'none';

export interface AppWindowHandle {
  /** How the window was shown; an app-mode browser that could not stay up turns into 'none'. */
  readonly kind: AppWindowKind;
  /**
   * Called once when the app-mode browser ends by itself (the user closed every window). Never called
   * for 'opener' and 'none' (their windows are not ours to watch) nor after `close()`.
   */
  onExit(listener: () => void): () => void;
  /** Ends the app-mode browser; nothing to do for the other kinds. */
  close(): Promise<void>;
}

export interface OpenAppWindowOptions {
  /** The launch address: printed when no window shows. */
  url: string;
  /** What the browser or opener is given, when not `url` itself (the owner-only redirect file). */
  openUrl?: string;
  userDataDir: string;
  noWindow?: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isRoot?: boolean;
  /** Where the address line goes; stdout by default. */
  print?: (line: string) => void;
  log?: (line: string, err?: unknown) => void;
  /**
   * A browser that ends this soon after its start did not keep a window of ours: it failed to start,
   * or it handed the address to a browser already running on the same profile.
   */
  earlyExitMs?: number;
}

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];
const WINDOWS_PATH_NAMES = ['chrome', 'msedge', 'chromium'];

/** Install locations outside PATH, most specific first. Pure. */
export function browserInstallPaths(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  homeDir: string,
): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return [
      ...apps.map((a) => `/Applications/${a}`),
      ...apps.map((a) => path.posix.join(homeDir, 'Applications', a)),
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.ProgramFiles, env['ProgramFiles(x86)']].filter(
      (r): r is string => typeof r === 'string' && r.length > 0,
    );
    const rels = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return rels.flatMap((rel) => roots.map((root) => path.win32.join(root, ...rel)));
  }
  return [];
}

export interface FindBrowserOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  log?: (line: string) => void;
}

/** SELKA_BROWSER when it names a program, else a Chromium-family browser on PATH or where it installs. */
export function findBrowser(opts: FindBrowserOptions = {}): string | null {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const lookup = { env, platform };
  const chosen = env.SELKA_BROWSER;
  if (chosen) {
    const found = findExecutable(chosen, lookup);
    if (found) return found;
    opts.log?.(`[app-window] SELKA_BROWSER is not a program: ${chosen}; looking for another browser`);
  }
  const names = platform === 'win32' ? WINDOWS_PATH_NAMES : PATH_NAMES;
  for (const name of names) {
    const found = findExecutable(name, lookup);
    if (found) return found;
  }
  const home = opts.homeDir ?? env.HOME ?? env.USERPROFILE ?? '';
  for (const candidate of browserInstallPaths(platform, env, home)) {
    const found = findExecutable(candidate, lookup);
    if (found) return found;
  }
  return null;
}

/** The browser's command line for the application window. Pure. */
export function appModeArgs(
  url: string,
  userDataDir: string,
  isRoot: boolean,
  platform: NodeJS.Platform,
): string[] {
  const p = platform === 'win32' ? path.win32 : path.posix;
  return [
    `--app=${url}`,
    '--window-size=1440,900',
    `--user-data-dir=${p.join(userDataDir, 'browser-profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

/** The system's default opener for one address, as a program and arguments (no shell). Pure. */
export function openerCommand(url: string, platform: NodeJS.Platform): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  // `start` is a cmd built-in and would have cmd parse the address (& | ^ …); this handler takes it verbatim.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: [url] };
}

function spawned(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
}

function defaultPrint(line: string): void {
  process.stdout.write(`${line}\n`);
}

function defaultLog(line: string, err?: unknown): void {
  if (err) console.error(line, err);
  else console.log(line);
}

function staticHandle(kind: AppWindowKind): AppWindowHandle {
  return { kind, onExit: () => () => {}, close: async () => {} };
}

/** Starts the opener; resolves true when it started, and logs (and prints the address) if it then fails. */
async function runOpener(
  { command, args }: { command: string; args: string[] },
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  onFailure: (code: number | null) => void,
): Promise<boolean> {
  const child = spawn(command, args, {
    env,
    stdio: 'ignore',
    detached: platform !== 'win32',
    windowsHide: true,
  });
  try {
    await spawned(child);
  } catch {
    return false;
  }
  child.once('exit', (code) => {
    if (code !== 0) onFailure(code);
  });
  child.unref();
  return true;
}

export async function openAppWindow(opts: OpenAppWindowOptions): Promise<AppWindowHandle> {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const print = opts.print ?? defaultPrint;
  const log = opts.log ?? defaultLog;
  const printAddress = () => print(`${OPEN_ADDRESS_PREFIX}${opts.url}`);
  const openUrl = opts.openUrl ?? opts.url;

  if (opts.noWindow) {
    printAddress();
    return staticHandle('none');
  }

  const browser = findBrowser({ env, platform, log });
  if (browser) {
    const isRoot = opts.isRoot ?? process.getuid?.() === 0;
    const child = spawn(browser, appModeArgs(openUrl, opts.userDataDir, isRoot, platform), {
      env,
      stdio: 'ignore',
      windowsHide: false,
    });
    try {
      await spawned(child);
      return browserHandle(child, opts.earlyExitMs ?? 3_000, log, printAddress);
    } catch (err) {
      log(`[app-window] could not start ${browser}; trying the default opener`, err);
    }
  }

  const opened = await runOpener(openerCommand(openUrl, platform), env, platform, (code) => {
    log(`[app-window] the default opener failed (exit code ${code})`);
    printAddress();
  });
  if (opened) return staticHandle('opener');
  log('[app-window] no browser and no default opener found');
  printAddress();
  return staticHandle('none');
}

function browserHandle(
  child: ChildProcess,
  earlyExitMs: number,
  log: (line: string, err?: unknown) => void,
  printAddress: () => void,
): AppWindowHandle {
  const startedAt = Date.now();
  const listeners = new Set<() => void>();
  let kind: AppWindowKind = 'app';
  let closedByUs = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      resolve();
      if (closedByUs) return;
      if (Date.now() - startedAt < earlyExitMs) {
        kind = 'none';
        if (code === 0) {
          log('[app-window] the browser handed the window to an instance already running on its profile');
        } else {
          log(
            `[app-window] the browser ended at once (${signal ?? `exit code ${code}`}); open the address by hand`,
          );
          printAddress();
        }
        return;
      }
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (err) {
          log('[app-window] exit listener failed', err);
        }
      }
    });
  });
  return {
    get kind() {
      return kind;
    },
    onExit(listener) {
      const wrapped = () => listener();
      listeners.add(wrapped);
      return () => {
        listeners.delete(wrapped);
      };
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      closedByUs = true;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface OpenExternalOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: (line: string, err?: unknown) => void;
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Opens a web or mail address with the system's default opener; any other scheme is refused. */
export async function openExternal(url: string, opts: OpenExternalOptions = {}): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`openExternal: not a valid address: ${url}`);
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) {
    throw new Error(`openExternal: refusing to open a ${parsed.protocol.slice(0, -1)} address: ${url}`);
  }
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const log = opts.log ?? defaultLog;
  // SELKA_URL_OPENER names a program to run with the address instead of the system's opener.
  const custom = env.SELKA_URL_OPENER;
  const opener = custom ? { command: custom, args: [parsed.href] } : openerCommand(parsed.href, platform);
  const started = await runOpener(opener, env, platform, (code) =>
    log(`[app-window] the default opener failed for an outside address (exit code ${code})`),
  );
  if (!started) throw new Error(`openExternal: no default opener found (${opener.command})`);
}
