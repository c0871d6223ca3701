// Opens the session index, and when its file is not a database any more (a bad header, a torn write,
// another program's file) moves it aside under a name that says so and starts an empty one: the rows
// come back from the logs at start-up. A failure that is not the file's own (a migration that fails,
// a folder that cannot be written) is left to fail the opening as before.
import { existsSync, renameSync } from 'node:fs';
import { SessionIndexStore, type SessionIndexStoreDeps } from './session-index-store.js';

/** SQLite's answers for a file whose content is not a usable database. */
const DAMAGED_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

export interface IndexRecovery {
  /** Where the damaged file now is. */
  movedTo: string;
  cause: string;
}

function isDamaged(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DAMAGED_CODES.has(code);
}

function stamp(at: number): string {
  return new Date(at)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

export function openSessionIndex(
  deps: SessionIndexStoreDeps & { dbPath: string },
  now: () => number = Date.now,
): { store: SessionIndexStore; recovery: IndexRecovery | null } {
  try {
    return { store: new SessionIndexStore(deps), recovery: null };
  } catch (err) {
    if (!isDamaged(err)) throw err;
    const movedTo = `${deps.dbPath}.damaged-${stamp(now())}`;
    renameSync(deps.dbPath, movedTo);
    // The side files belong to the damaged file; a new database must not pick them up.
    for (const side of ['-wal', '-shm']) {
      if (existsSync(`${deps.dbPath}${side}`)) renameSync(`${deps.dbPath}${side}`, `${movedTo}${side}`);
    }
    const cause = err instanceof Error ? err.message : String(err);
    console.error(
      `[session-facade] the session index ${deps.dbPath} could not be opened (${cause}); moved it to ${movedTo} and rebuilding the list from the logs`,
    );
    return { store: new SessionIndexStore(deps), recovery: { movedTo, cause } };
  }
}
