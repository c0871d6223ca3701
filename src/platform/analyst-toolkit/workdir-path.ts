// Confinement of the read-only tools to their working folder. Paths are checked twice: as written
// (absolute paths are refused before touching the disk, climbs once the path is normalised) and as
// resolved by the file system, so a symbolic link inside the folder cannot lead a tool outside it.
// The rule of what lies inside is the system's own path confinement, kept here as a copy because this
// layer imports nothing of ours; one table of cases checks both.
import { realpath } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep, win32 } from 'node:path';

export interface WorkdirPath {
  /** The real (link-free) absolute path. */
  abs: string;
  /** The real path relative to the working folder, with forward slashes; "." for the folder itself. */
  rel: string;
  /** The real path of the working folder. */
  root: string;
}

export async function workdirRoot(workdir: string): Promise<string> {
  try {
    return await realpath(workdir);
  } catch {
    throw new Error(`working folder not found: ${workdir}`);
  }
}

/** Refuses a path that is absolute (in either system's form) or holds a NUL, by its text alone. */
function checkPathText(relPath: string): void {
  if (relPath.includes('\0')) throw new Error(`invalid path: ${relPath}`);
  if (isAbsolute(relPath) || win32.isAbsolute(relPath) || /^[a-zA-Z]:/.test(relPath)) {
    throw new Error(`absolute path not allowed: ${relPath}`);
  }
}

/**
 * Refuses a glob pattern that names a place outside the folder by its text alone. A pattern is matched,
 * not normalised, so any `..` segment in it is a climb.
 */
export function checkGlobPattern(relPath: string): void {
  checkPathText(relPath);
  if (relPath.split(/[\\/]/).includes('..')) throw new Error(`path escapes the working folder: ${relPath}`);
}

/**
 * Whether `candidate` lies in `root` (or is `root` itself). Only a leading `..` segment is a climb: a name
 * such as `..notes` directly in the root is an ordinary entry inside it.
 */
export function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

export function toPosix(rel: string): string {
  return rel === '' ? '.' : rel.split(sep).join('/');
}

/** Resolves an existing path inside the working folder, following links only where they stay inside. */
export async function resolveInWorkdir(workdir: string, relPath: string): Promise<WorkdirPath> {
  checkPathText(relPath);
  const root = await workdirRoot(workdir);
  const joined = resolve(root, relPath);
  if (!isInside(root, joined)) throw new Error(`path escapes the working folder: ${relPath}`);
  let abs: string;
  try {
    abs = await realpath(joined);
  } catch {
    throw new Error(`no such file or directory: ${relPath}`);
  }
  if (!isInside(root, abs)) throw new Error(`path escapes the working folder: ${relPath}`);
  return { abs, rel: toPosix(relative(root, abs)), root };
}
