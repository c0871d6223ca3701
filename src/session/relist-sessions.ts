// Puts back in the list every session whose log has no index row, by creation time, the newest on top.
// A removal made before removals were remembered cannot be told from a lost row; so the first opening
// of an existing index with that bookkeeping takes every such log as removed instead of listing it.

import { indexRowFromLogFile, type RowFromLog } from './index-row-from-log.js';
import type { SessionLogStore } from './log-store.js';
import type { SessionIndexStore } from './session-index-store.js';

export const REMOVED_SESSIONS_MIGRATION = '0003_removed_sessions';

export interface RelistResult {
  restored: number;
  /** Logs taken as removed by an earlier version. */
  takenAsRemoved: number;
}

export async function relistSessions(
  logStore: SessionLogStore,
  index: SessionIndexStore,
): Promise<RelistResult> {
  const known = index.knownSessionIds();
  // Team members never have a row; the kept summary tells them apart without reading their logs.
  const missing = logStore.listSessionIds().filter((id) => {
    if (known.has(id)) return false;
    const kind = logStore.summary(id).startedKind;
    return kind !== null && kind !== 'subagent';
  });
  if (missing.length === 0) return { restored: 0, takenAsRemoved: 0 };
  const upgraded = index.appliedMigrations.includes(REMOVED_SESSIONS_MIGRATION) && known.size > 0;
  if (upgraded) {
    index.markRemoved(missing);
    return { restored: 0, takenAsRemoved: missing.length };
  }
  const rows: (RowFromLog & { sessionId: string })[] = [];
  for (const sessionId of missing) {
    const row = indexRowFromLogFile(logStore.pathFor(sessionId), sessionId);
    if (row) rows.push({ sessionId, ...row });
  }
  rows.sort((a, b) => a.createdAt - b.createdAt);
  for (const row of rows) await index.restoreSession(row);
  return { restored: rows.length, takenAsRemoved: 0 };
}
