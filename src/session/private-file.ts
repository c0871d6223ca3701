// Logs and databases hold tool output and file contents: they are created readable by their owner only,
// and a file an earlier version left readable by others is tightened when it is opened again.
import { chmodSync, closeSync, existsSync, fchmodSync, mkdirSync, openSync, statSync } from 'node:fs';

const posix = process.platform !== 'win32';

export function ensurePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (!posix) return;
  const st = statSync(path);
  if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) chmodSync(path, 0o700);
}

/** Tightens a file just opened, in case an earlier version created it readable by others. */
export function makePrivate(fd: number): void {
  if (posix) fchmodSync(fd, 0o600);
}

/** Creates the file empty when missing; leaves its content alone. */
export function ensurePrivateFile(path: string): void {
  const fd = openSync(path, 'a', 0o600);
  try {
    makePrivate(fd);
  } finally {
    closeSync(fd);
  }
}

/** A SQLite file and its journal side files, which SQLite creates with the database file's mode. */
export function ensurePrivateDatabase(path: string): void {
  ensurePrivateFile(path);
  if (!posix) return;
  for (const side of [`${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    if (existsSync(side)) chmodSync(side, 0o600);
  }
}
