// Looks a program up on PATH the way a shell would, so that optional tools (browsers, dialog helpers,
// keychain clients) can be detected before anything is spawned and a missing one is a plain "no".
import { accessSync, constants, statSync } from 'node:fs';
import { isAbsolute, join, delimiter as posixDelimiter } from 'node:path';

export interface ExecutableLookup {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

function isExecutableFile(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The PATH entries of an environment; Windows spells the variable in any case. */
export function pathEntries(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const key =
    platform === 'win32' ? (Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH') : 'PATH';
  const value = env[key] ?? '';
  const sep = platform === 'win32' ? ';' : posixDelimiter;
  return value.split(sep).filter((p) => p.length > 0);
}

/** The absolute path of `name` (a bare name looked up on PATH, or a path checked as is), or null. */
export function findExecutable(name: string, lookup: ExecutableLookup = {}): string | null {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  const exts =
    platform === 'win32'
      ? ['', ...(env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter((e) => e.length > 0)]
      : [''];
  if (isAbsolute(name) || name.includes('/') || (platform === 'win32' && name.includes('\\'))) {
    for (const ext of exts) if (isExecutableFile(name + ext, platform)) return name + ext;
    return null;
  }
  for (const dir of pathEntries(env, platform)) {
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return null;
}
