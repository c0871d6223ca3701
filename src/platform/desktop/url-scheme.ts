// Registration as the handler of "selka:" links. On Linux that is an xdg desktop entry whose Exec line
// starts the application with the link, made the default handler through xdg-mime; other systems need
// a packaged application for this, so nothing is registered there and links reach the running
// instance as arguments through the single-instance socket instead.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { findExecutable } from './find-executable.js';
import { runTool } from './run-tool.js';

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
  log?: (line: string, err?: unknown) => void;
}

export interface UrlSchemeRegistration {
  registered: boolean;
  desktopFile?: string;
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
