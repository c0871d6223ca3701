// What the facade does once before it serves requests: close the turns a crash left open, then bring in
// the sessions of the legacy databases. Completes and never fails: each step's failure is logged.
import { join } from 'node:path';
import type { SessionLogStore } from './log-store.js';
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

export async function startFacade(args: {
  service: Pick<SessionService, 'cleanupOnStartup'>;
  logStore: SessionLogStore;
  userDataDir: string;
  importLegacy?: LegacyImporter;
}): Promise<void> {
  try {
    await args.service.cleanupOnStartup();
  } catch (err) {
    console.error('[session-facade] cleanupOnStartup failed', err);
  }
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
