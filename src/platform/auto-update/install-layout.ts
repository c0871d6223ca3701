// The per-user install: one folder per version under `versions/`, and small text files in the install
// root naming the version to start (`current`), the one to fall back to while a fresh install has not
// started yet (`previous`), and the last version that failed its first start (`failed`). Plain files
// rather than links, so the same layout works where links need rights (Windows).
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const VERSIONS_DIR = 'versions';
export const CURRENT_FILE = 'current';
export const PREVIOUS_FILE = 'previous';
export const FAILED_FILE = 'failed';
export const STAGING_DIR = 'staging';
export const MANIFEST_FILE = 'manifest.json';

/**
 * The install root of a running build: the folder above `versions/<v>/` that holds its app folder, or
 * null when the app folder is not inside such a layout (a source checkout, an unpacked archive).
 */
export function installRootOf(appRoot: string): string | null {
  let dir = path.resolve(appRoot);
  for (let i = 0; i < 6; i += 1) {
    const parent = path.dirname(dir);
    if (path.basename(parent) === VERSIONS_DIR) {
      const root = path.dirname(parent);
      return existsSync(path.join(root, CURRENT_FILE)) ? root : null;
    }
    if (parent === dir) return null;
    dir = parent;
  }
  return null;
}

export function readPointer(root: string, name: string): string | null {
  try {
    const value = readFileSync(path.join(root, name), 'utf8').trim();
    return value === '' ? null : value;
  } catch {
    return null;
  }
}

/** Replaces a pointer file in one step, so a crash never leaves it half written. */
export function writePointer(root: string, name: string, value: string): void {
  const tmp = path.join(root, `${name}.${process.pid}.tmp`);
  writeFileSync(tmp, `${value}\n`);
  renameSync(tmp, path.join(root, name));
}

export function versionDir(root: string, version: string): string {
  return path.join(root, VERSIONS_DIR, version);
}

/**
 * Called once the running version has started: a fresh install is now proven, so the fallback pointer
 * and the version it named go away. Answers the version removed, if any.
 */
export function confirmStarted(root: string, runningVersion: string): string | null {
  if (readPointer(root, CURRENT_FILE) !== runningVersion) return null;
  const previous = readPointer(root, PREVIOUS_FILE);
  if (previous === null) return null;
  rmSync(path.join(root, PREVIOUS_FILE), { force: true });
  if (previous !== runningVersion) rmSync(versionDir(root, previous), { recursive: true, force: true });
  return previous;
}
