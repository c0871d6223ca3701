// What the facade does once before it serves requests: close the turns a crash left open, put back in the
// list the sessions whose logs lost their row, then bring in the sessions of the legacy databases.
// Completes and never fails: each step's failure is logged. Gives what the window should be told.
import { join } from 'node:path';
import type { ImportedSession, LegacyImportSummary } from './legacy-import.js';
import type { SessionLogStore } from './log-store.js';
import type { IndexRecovery } from './open-session-index.js';
import { relistSessions } from './relist-sessions.js';
import type { SessionIndexStore } from './session-index-store.js';
import type { SessionService } from './session-service.js';
import { DEFAULT_SESSION_TITLE, deriveSessionTitle } from './session-title.js';

type Awaitable<T> = T | Promise<T>;

export const LEGACY_RUNS_DB_FILE = 'agent-runs.db';
export const LEGACY_CHAT_DB_FILE = 'agent-chat.db';

export type LegacyImporter = (args: {
  store: SessionLogStore;
  runsDbPath: string;
  chatDbPath: string;
  onSessionImported?: (session: ImportedSession) => void;
}) => Awaitable<LegacyImportSummary>;

/** The one message the window shows about a list that had to be mended, or null. */
export function listNotice(recovery: IndexRecovery | null, restored: number): string | null {
  const sessions = `${restored} session${restored === 1 ? '' : 's'}`;
  if (recovery) {
    return `The session list could not be read (${recovery.cause}). It was rebuilt from the session logs (${sessions}); the damaged file was kept as ${recovery.movedTo}.`;
  }
  if (restored === 0) return null;
  return `${sessions} missing from the list ${restored === 1 ? 'was' : 'were'} put back from their logs.`;
}

export async function startFacade(args: {
  service: Pick<SessionService, 'cleanupOnStartup'>;
  logStore: SessionLogStore;
  indexStore?: SessionIndexStore;
  indexRecovery?: IndexRecovery | null;
  userDataDir: string;
  importLegacy?: LegacyImporter;
}): Promise<string | null> {
  try {
    await args.service.cleanupOnStartup();
  } catch (err) {
    console.error('[session-facade] cleanupOnStartup failed', err);
  }
  let restored = 0;
  if (args.indexStore) {
    try {
      const result = await relistSessions(args.logStore, args.indexStore);
      restored = result.restored;
      if (restored > 0)
        console.error(`[session-facade] put ${restored} sessions back in the list from their logs`);
      if (result.takenAsRemoved > 0) {
        console.log(
          `[session-facade] ${result.takenAsRemoved} logs without a row are taken as sessions removed earlier`,
        );
      }
    } catch (err) {
      console.error('[session-facade] sessions could not be put back in the list from their logs', err);
    }
  }
  const notice = listNotice(args.indexRecovery ?? null, restored);
  await importLegacySessions(args);
  return notice;
}

async function importLegacySessions(args: {
  logStore: SessionLogStore;
  indexStore?: SessionIndexStore;
  userDataDir: string;
  importLegacy?: LegacyImporter;
}): Promise<void> {
  const importLegacy = args.importLegacy;
  if (!importLegacy) return;
  const imported: ImportedSession[] = [];
  try {
    const summary = await importLegacy({
      store: args.logStore,
      runsDbPath: join(args.userDataDir, LEGACY_RUNS_DB_FILE),
      chatDbPath: join(args.userDataDir, LEGACY_CHAT_DB_FILE),
      onSessionImported: (session) => imported.push(session),
    });
    if (summary.imported) {
      console.log(
        `[session-facade] migrated legacy sessions: ${summary.chatSessions} chats, ${summary.agentRuns} runs, ${summary.events} events`,
      );
    }
  } catch (err) {
    console.error('[session-facade] legacy import failed', err);
  }
  // Also after a failure part-way: the sessions whose logs were written are listed like the others.
  if (args.indexStore && imported.length > 0) await listImported(args.indexStore, imported);
}

/** Index rows for imported sessions, in their legacy order at the top of the list. */
async function listImported(index: SessionIndexStore, sessions: readonly ImportedSession[]): Promise<void> {
  // Each row goes above the ones before it, so the last in legacy order is written first.
  for (const session of [...sessions].reverse()) {
    try {
      await index.restoreSession({
        sessionId: session.sessionId,
        kind: session.kind,
        title: deriveSessionTitle(session.title) || DEFAULT_SESSION_TITLE,
        model: session.model,
        createdAt: session.createdAt,
      });
    } catch (err) {
      console.error(`[session-facade] imported session ${session.sessionId} could not be listed`, err);
    }
  }
}
