// What the facade does once before it serves requests: close the turns a crash left open, put back in the
// list the sessions whose logs lost their row, then bring in the sessions of the legacy databases.
// Completes and never fails: each step's failure is logged. Gives what the window should be told.
import { join } from 'node:path';
import type { SessionLogStore } from './log-store.js';
import type { IndexRecovery } from './open-session-index.js';
import { relistSessions } from './relist-sessions.js';
import type { SessionIndexStore } from './session-index-store.js';
import type { SessionService } from './session-service.js';

type Awaitable<T> = T | Promise<T>;

export const LEGACY_RUNS_DB_FILE = 'agent-runs.db';
export const LEGACY_CHAT_DB_FILE = 'agent-chat.db';

export interface LegacyImportSummary {
  imported: boolean;
  chatSessions: number;
  agentRuns: number;
  events: number;
}

export type LegacyImporter = (args: {
  store: SessionLogStore;
  runsDbPath: string;
  chatDbPath: string;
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
  userDataDir: string;
  importLegacy?: LegacyImporter;
}): Promise<void> {
  const importLegacy = args.importLegacy;
  if (!importLegacy) return;
  try {
    const summary = await importLegacy({
      store: args.logStore,
      runsDbPath: join(args.userDataDir, LEGACY_RUNS_DB_FILE),
      chatDbPath: join(args.userDataDir, LEGACY_CHAT_DB_FILE),
    });
    if (summary.imported) {
      console.log(
        `[session-facade] migrated legacy sessions: ${summary.chatSessions} chats, ${summary.agentRuns} runs, ${summary.events} events`,
      );
    }
  } catch (err) {
    console.error('[session-facade] legacy import failed', err);
  }
}
