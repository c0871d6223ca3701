// The session channels that read or change sessions themselves: creating and registering them, the list
// and its summaries, what a window reads of one session, its index row, and resuming a cut-off turn.
import type { PermissionMode, SessionEvent, SessionKind } from './events.js';
import type { SessionLogStore } from './log-store.js';
import { type LogSummary, summaryParentSessionId, summaryStatus, summaryTeamId } from './log-summary.js';
import { projectMessages } from './projection.js';
import { readLogInSteps } from './read-log-in-steps.js';
import { DEFAULT_IDLE_DEBOUNCE_MS, projectRoster, type RosterMember } from './roster.js';
import type { LogDamageView, ResumeLastTurnResult, SessionSummary, UiMessage } from './schemas.js';
import type { SessionIndexRecord, SessionIndexStore } from './session-index-store.js';
import type { SessionIndexPort, SessionService } from './session-service.js';
import { activityNow } from './session-status.js';

/** The events a roster is projected from. */
const isOrchestration = (event: SessionEvent) => event.type.startsWith('subagent_');

export interface CreateSessionRequest {
  kind: SessionKind;
  model: string;
  title?: string;
  /** Has no effect. */
  workdir?: string;
  /** Has no effect. */
  parentSessionId?: string;
  permissionMode?: PermissionMode;
}

export interface SessionChannelsDeps {
  logStore: SessionLogStore;
  indexStore: SessionIndexStore;
  service: SessionService;
  /** Index writes that create or register started, by session id, until they settle. */
  pendingIndexCreates: Map<string, Promise<unknown>>;
  /** Attaches the tool servers of a session that is not a folder session. */
  attachChat: (sessionId: string) => void;
  now: () => number;
}

export const EMPTY_LOG = 'empty log';
export const MISSING_LOG = 'log file missing';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The index operations the service uses; a create is remembered until it settles, for the facade's create. */
export function trackingIndexPort(
  index: SessionIndexStore,
  pending: Map<string, Promise<unknown>>,
): SessionIndexPort {
  return {
    createSession: (input) => {
      const write = index.createSession(input);
      pending.set(input.sessionId, write);
      const forget = () => {
        if (pending.get(input.sessionId) === write) pending.delete(input.sessionId);
      };
      write.then(forget, forget);
      return write;
    },
    rename: (sessionId, title) => index.rename(sessionId, title),
    setModel: (sessionId, model) => index.setModel(sessionId, model),
    setPermissionMode: (sessionId, mode) => index.setPermissionMode(sessionId, mode),
    getSession: (sessionId) => index.getSession(sessionId),
  };
}

export class SessionChannels {
  private readonly deps: SessionChannelsDeps;

  constructor(deps: SessionChannelsDeps) {
    this.deps = deps;
  }

  async create(request: CreateSessionRequest): Promise<{ sessionId: string }> {
    const { service, pendingIndexCreates, indexStore } = this.deps;
    const { sessionId } = service.create({
      kind: request.kind,
      model: request.model,
      permissionMode: request.permissionMode,
    });
    const pending = pendingIndexCreates.get(sessionId);
    if (pending) {
      // A list that follows the create then sees the new row.
      try {
        await pending;
      } catch (err) {
        console.error('[session-facade] index.createSession failed', err);
      }
      pendingIndexCreates.delete(sessionId);
    }
    if (request.title) {
      try {
        await indexStore.rename(sessionId, request.title);
      } catch (err) {
        console.error('[session-facade] explicit title rename failed', err);
      }
    }
    // Folder sessions are attached when their folder is opened.
    if (request.kind !== 'ide') this.deps.attachChat(sessionId);
    return { sessionId };
  }

  registerWorktreeSession(request: { sessionId: string; model: string; title?: string }): void {
    this.deps.service.register({
      sessionId: request.sessionId,
      kind: 'ide',
      model: request.model,
      ...(request.title !== undefined ? { title: request.title } : {}),
    });
  }

  async list(): Promise<{ sessions: SessionSummary[] }> {
    const rows = await this.deps.indexStore.listSessions();
    return { sessions: rows.map((row) => this.summarize(row)) };
  }

  async history(request: { limit?: number }): Promise<{ sessions: SessionSummary[] }> {
    const { sessions } = await this.list();
    return { sessions: request.limit === undefined ? sessions : sessions.slice(0, request.limit) };
  }

  load(request: { sessionId: string }): { messages: UiMessage[]; damage?: LogDamageView[] } {
    const { events, damage } = this.deps.logStore.read(request.sessionId);
    return { messages: projectMessages(events), ...(damage.length > 0 ? { damage } : {}) };
  }

  replay(request: { sessionId: string }): { events: SessionEvent[]; damage?: LogDamageView[] } | null {
    const { events, damage } = this.deps.logStore.read(request.sessionId);
    if (damage.length > 0) return { events, damage };
    return events.length === 0 ? null : { events };
  }

  /** Read again at every change of the team, so a long manager's log is read in steps. */
  async roster(request: { sessionId: string }): Promise<{ members: RosterMember[] }> {
    const events = await readLogInSteps(this.deps.logStore, request.sessionId, isOrchestration);
    return {
      members: projectRoster(events, { now: this.deps.now(), idleDebounceMs: DEFAULT_IDLE_DEBOUNCE_MS }),
    };
  }

  async rename(request: { sessionId: string; title: string }): Promise<void> {
    await this.deps.indexStore.rename(request.sessionId, request.title);
  }

  async reorder(request: { sessionId: string; beforeSessionId: string | null }): Promise<void> {
    await this.deps.indexStore.reorder(request.sessionId, request.beforeSessionId);
  }

  /** Removes the index row only: the log stays on disk. */
  async delete(request: { sessionId: string }): Promise<void> {
    await this.deps.indexStore.delete(request.sessionId);
  }

  /** Sends the last user message again when the last turn did not finish. */
  async resumeLastTurn(request: { sessionId: string }): Promise<ResumeLastTurnResult> {
    const messages = projectMessages(this.deps.logStore.replay(request.sessionId));
    const last = messages[messages.length - 1];
    if (!last) return { resumed: false, reason: 'session has no messages' };
    if (last.role === 'assistant' && last.status === 'ready') {
      return { resumed: false, reason: 'last turn already complete' };
    }
    const lastUser = messages.findLast((m) => m.role === 'user');
    if (!lastUser) return { resumed: false, reason: 'no user message to resume' };
    const text = lastUser.parts.map((p) => (p.type === 'text' ? p.text : '')).join('');
    if (text === '') return { resumed: false, reason: 'last user message had no text' };
    const { turnId } = await this.deps.service.send(request.sessionId, text);
    return { resumed: true, turnId };
  }

  private summarize(row: SessionIndexRecord): SessionSummary {
    let summary: LogSummary | null = null;
    let unreadable: string | null = null;
    try {
      const read = this.deps.logStore.summary(row.sessionId);
      // A log with nothing readable in it is no finished session: say what is wrong with it instead.
      if (read.last) summary = read;
      else unreadable = read.firstDamage ?? (read.exists ? EMPTY_LOG : MISSING_LOG);
    } catch (err) {
      // One unreadable log must not take the whole list down.
      unreadable = messageOf(err);
    }
    return {
      sessionId: row.sessionId,
      kind: row.kind,
      title: row.title,
      model: row.model,
      status: summary ? summaryStatus(summary) : 'failed',
      parentSessionId: summary ? summaryParentSessionId(summary) : null,
      teamId: summary ? summaryTeamId(summary) : null,
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
      ordering: row.ordering,
      failureReason: summary ? summary.failureReason : unreadable,
      permissionMode: row.permissionMode,
      ...(summary
        ? { activity: activityNow(summary.activity, this.deps.service.runningTurns(row.sessionId)) }
        : {}),
    };
  }
}
