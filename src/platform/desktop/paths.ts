// Where the application keeps its per-user state and finds its own files. The derivations are pure
// (environment, platform and home folder come in as arguments) so every OS convention is testable on
// any machine; `resolveAppPaths` reads the real process once for callers.
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppPaths {
  /** Per-user state: logs, databases, the encrypted token, the single-instance socket. */
  userData: string;
  /** Log files, inside the user data folder. */
  logs: string;
  home: string;
  temp: string;
  /** The folder holding the application's package.json, built `dist/` and `resources/`. */
  appRoot: string;
  /** Files that ship with the application (icons, bundled tool servers' data and the like). */
  resources: string;
  /** False when running from a source checkout. */
  isPackaged: boolean;
}

export interface UserDataInputs {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
  /** Resolves a relative SELKA_USER_DATA_DIR. */
  cwd: string;
}

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.length > 0 ? value : undefined;
}

/** The user data folder: SELKA_USER_DATA_DIR, else the OS convention for per-user application data. */
export function userDataDirFor({ env, platform, homeDir, cwd }: UserDataInputs): string {
  const p = pathFor(platform);
  const override = nonEmpty(env.SELKA_USER_DATA_DIR);
  if (override) return p.resolve(cwd, override);
  if (platform === 'win32') {
    return p.join(nonEmpty(env.APPDATA) ?? p.join(homeDir, 'AppData', 'Roaming'), 'Selka');
  }
  if (platform === 'darwin') return p.join(homeDir, 'Library', 'Application Support', 'Selka');
  // XDG: a relative value is invalid and must be ignored.
  const xdg = nonEmpty(env.XDG_CONFIG_HOME);
  const configHome = xdg && p.isAbsolute(xdg) ? xdg : p.join(homeDir, '.config');
  return p.join(configHome, 'selka');
}

export function logsDirFor(userDataDir: string, platform: NodeJS.Platform): string {
  return pathFor(platform).join(userDataDir, 'logs');
}

export function resourcesDirFor(appRoot: string, platform: NodeJS.Platform): string {
  return pathFor(platform).join(appRoot, 'resources');
}

/**
 * A source checkout carries its TypeScript sources beside the build; an installed application ships
 * only the built files, so the presence of `src/` tells the two apart.
 */
export function isPackagedApp(appRoot: string): boolean {
  return !existsSync(path.join(appRoot, 'src'));
}

/**
 * The application root: the nearest folder above `fromDir` whose package.json names this application.
 * Works both from the sources (src/platform/desktop) and from the build (dist/server/platform/desktop).
 */
export function findAppRoot(fromDir: string): string {
  let dir = path.resolve(fromDir);
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        const parsed = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown };
        if (parsed.name === 'selka') return dir;
      } catch {
        // an unreadable manifest is not ours; keep climbing
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`app root not found above: ${fromDir}`);
    dir = parent;
  }
}

export interface ResolveAppPathsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  tempDir?: string;
  cwd?: string;
  appRoot?: string;
}

export function resolveAppPaths(opts: ResolveAppPathsOptions = {}): AppPaths {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const home = opts.homeDir ?? homedir();
  const appRoot = opts.appRoot ?? findAppRoot(path.dirname(fileURLToPath(import.meta.url)));
  const userData = userDataDirFor({ env, platform, homeDir: home, cwd: opts.cwd ?? process.cwd() });
  return {
    userData,
    logs: logsDirFor(userData, platform),
    home,
    temp: opts.tempDir ?? tmpdir(),
    appRoot,
    resources: resourcesDirFor(appRoot, platform),
    isPackaged: isPackagedApp(appRoot),
  };
}
