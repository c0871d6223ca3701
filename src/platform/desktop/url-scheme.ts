// Registration as the handler of "selka:" links. On Linux that is an xdg desktop entry whose Exec line
// starts the application with the link, made the default handler through xdg-mime; on Windows the
// per-user registry keys of the scheme (url-scheme-windows.ts); on macOS the application bundle, whose
// Info.plist declares the scheme, registered with Launch Services (url-scheme-macos.ts). A run from a
// source checkout on macOS has no bundle, so nothing is registered there and links reach the running
// instance as arguments through the single-instance socket instead.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { findExecutable } from './find-executable.js';
import { runTool, type ToolResult } from './run-tool.js';
import { appBundleOf, lsregisterCommand } from './url-scheme-macos.js';
import { windowsRegistryCommands } from './url-scheme-windows.js';

/** Runs a system tool with its arguments (never through a shell); injected by tests. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<ToolResult>;

export const URL_SCHEME = 'selka';
export const DESKTOP_FILE_NAME = 'selka-url-handler.desktop';

export interface RegisterUrlSchemeOptions {
  /** The program and arguments that start the application; the link is appended as the last argument. */
  command: string[];
  /** Where the desktop entry goes; default $XDG_DATA_HOME/applications or ~/.local/share/applications. */
  applicationsDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  /** macOS: the application bundle; by default the *.app folder that holds the start command's script. */
  appBundle?: string | null;
  run?: CommandRunner;
  log?: (line: string, err?: unknown) => void;
}

export interface UrlSchemeRegistration {
  registered: boolean;
  desktopFile?: string;
  /** macOS: the bundle registered with Launch Services. */
  appBundle?: string;
  /** Whether xdg-mime made the entry the default handler. */
  madeDefault?: boolean;
}

// Characters that force an Exec argument into double quotes.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One Exec argument: quoted when it holds a reserved character, with ", `, $ and \ escaped inside the
 * quotes; % doubled so it is not read as a field code; then the string-value escaping of the whole
 * line doubles every backslash again (so a literal backslash becomes four). Pure.
 */
export function quoteExecArg(arg: string): string {
  if (/[\n\r\t]/.test(arg) || arg.length === 0) {
    if (arg.length === 0) return '""';
    throw new Error(`url-scheme: an Exec argument cannot hold a line break or tab: ${JSON.stringify(arg)}`);
  }
  const fieldSafe = arg.replace(/%/g, '%%');
  const quoted = RESERVED.test(fieldSafe) ? `"${fieldSafe.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : fieldSafe;
  return quoted.replace(/\\/g, '\\\\');
}

/** The text of the desktop entry for a start command. Pure. */
export function desktopEntryFor(command: string[]): string {
  if (command.length === 0) throw new Error('url-scheme: the start command is empty');
  const exec = [...command.map(quoteExecArg), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Selka',
    'Comment=Opens selka: links in Selka',
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${URL_SCHEME};`,
    '',
  ].join('\n');
}

/** Default folder of per-user desktop entries. Pure. */
export function applicationsDirFor(env: NodeJS.ProcessEnv, homeDir: string): string {
  const dataHome = env.XDG_DATA_HOME;
  const base = dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(homeDir, '.local', 'share');
  return path.join(base, 'applications');
}

let loggedUnsupported = false;

export async function registerUrlScheme(opts: RegisterUrlSchemeOptions): Promise<UrlSchemeRegistration> {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string, err?: unknown) => console.error(line, ...(err ? [err] : [])));
  const run: CommandRunner =
    opts.run ?? ((command, args) => runTool(command, args, { env, timeoutMs: 15_000 }));
  if (platform === 'win32') return registerOnWindows(opts.command, run, log);
  if (platform === 'darwin') {
    const bundle =
      opts.appBundle !== undefined ? opts.appBundle : appBundleOf(opts.command[1] ?? opts.command[0] ?? '');
    if (bundle) return registerOnMac(bundle, run, log);
  }
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') {
    if (!loggedUnsupported) {
      loggedUnsupported = true;
      log(
        `[url-scheme] no ${URL_SCHEME}: handler is registered on ${platform}; links reach a running Selka through its launch arguments`,
      );
    }
    return { registered: false };
  }
  const dir = opts.applicationsDir ?? applicationsDirFor(env, opts.homeDir ?? homedir());
  const file = path.join(dir, DESKTOP_FILE_NAME);
  const text = desktopEntryFor(opts.command);
  mkdirSync(dir, { recursive: true });
  // Written beside the target and renamed, so a reader never sees half an entry.
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(tmp, text, { mode: 0o644 });
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }

  const xdgMime = findExecutable('xdg-mime', { env, platform });
  let madeDefault = false;
  if (xdgMime) {
    try {
      const res = await runTool(xdgMime, ['default', DESKTOP_FILE_NAME, `x-scheme-handler/${URL_SCHEME}`], {
        env,
        timeoutMs: 15_000,
      });
      madeDefault = res.code === 0;
      if (!madeDefault) log(`[url-scheme] xdg-mime failed (exit code ${res.code}): ${res.stderr.trim()}`);
    } catch (err) {
      log('[url-scheme] xdg-mime could not be started', err);
    }
  }
  const updateDb = findExecutable('update-desktop-database', { env, platform });
  if (updateDb) {
    try {
      await runTool(updateDb, [dir], { env, timeoutMs: 15_000 });
    } catch (err) {
      log('[url-scheme] update-desktop-database could not be started', err);
    }
  }
  return { registered: true, desktopFile: file, madeDefault };
}

async function registerOnWindows(
  command: string[],
  run: CommandRunner,
  log: (line: string, err?: unknown) => void,
): Promise<UrlSchemeRegistration> {
  for (const step of windowsRegistryCommands(command)) {
    const res = await run(step.command, step.args);
    if (res.code !== 0) {
      log(`[url-scheme] reg add failed (exit code ${res.code}): ${res.stderr.trim() || res.stdout.trim()}`);
      return { registered: false };
    }
  }
  return { registered: true };
}

async function registerOnMac(
  bundle: string,
  run: CommandRunner,
  log: (line: string, err?: unknown) => void,
): Promise<UrlSchemeRegistration> {
  const { command, args } = lsregisterCommand(bundle);
  const res = await run(command, args);
  if (res.code !== 0) {
    log(`[url-scheme] lsregister failed (exit code ${res.code}): ${res.stderr.trim()}`);
    return { registered: false };
  }
  return { registered: true, appBundle: bundle };
}
